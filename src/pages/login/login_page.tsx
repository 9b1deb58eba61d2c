// The sign-in page: phone and code, the two mode tabs, and offline entry.

import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { callOutline, cloudOfflineOutline, informationCircleOutline, keyOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ApiUser } from '../../core/api/api_records';
import { Api } from '../../services/api';
import { showToast } from '../../widgets/toast';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { LOGIN_FEATURES, LoginPageState } from './login_page_state';
import './login_page.css';

/**
 * The page does not call this callback itself. It hands it to LoginPageState, so the move to the
 * map starts from the state object's logic and not from a click handler in the markup.
 */
export interface LoginPageProps {
  /** Replaces the login page by the map screen (the app shell decides how). */
  toMap: (user: ApiUser, offline: boolean) => void;
}

/**
 * Draws the form from the fields of one LoginPageState and sends each input and tap back to its
 * methods. The component keeps no copy of the phone, code, mode or error, so a new rule for them
 * belongs in the state class, and the markup only reads the result.
 */
export function LoginPage({ toMap }: LoginPageProps): ReactNode {
  usePage();
  // The state is built inside a factory function, with the API, the navigation callback and the
  // toast passed in, so the class need not reach for them itself. The toast wrapper forwards the
  // text alone.
  const s = usePageState(() => new LoginPageState({ api: Api.instance, toMap, toast: (t) => showToast(t) }));
  // Sits on the whole content area, so taps on buttons and tabs bubble up to it as well and also
  // drop the focus.
  const hideKeyboard = (ev: React.MouseEvent) => {
    // The target is the innermost element tapped, unlike currentTarget, which would be the content
    // area for every tap and make the test below useless.
    const t = ev.target as HTMLElement;
    // A tap on a field or on the icon inside it finds an ion-input ancestor and keeps the focus.
    // Without this test, tapping a field would blur it at once and close the keyboard. Nothing may
    // be focused, hence the optional call.
    if (!t.closest('ion-input')) (document.activeElement as HTMLElement | null)?.blur();
  };
  // In the phone field, setPhone must update s.phone before it returns, because the next line
  // reads it back. If the state holds "138" and a typed letter is filtered out, s.phone is still
  // "138", so React sees no changed value and only the direct assignment removes the letter. The
  // submit button is disabled while busy, so a second tap on it cannot start another submission.
  return (
    <IonContent className="qv-login" onClick={hideKeyboard}>
      <div className="qv-login-column">
        <img className="qv-login-icon" src="/assets/brand/app_icon.png" width={88} height={88} alt="" />
        <h1 className="qv-login-title">岚禾外业调查助手</h1>
        <p className="qv-login-features">
          {LOGIN_FEATURES.map((w, i) => (i < LOGIN_FEATURES.length - 1 ? w + '，' : w)).join('')}
        </p>
        {s.offlineNotice && (
          <div className="qv-login-notice" data-testid="offline-notice">
            <IonIcon icon={cloudOfflineOutline} />
            <span>{s.offlineNotice}</span>
          </div>
        )}
        <div className="qv-login-tabs" role="tablist">
          {[false, true].map((reg) => (
            <button
              key={String(reg)}
              role="tab"
              aria-selected={s.registerMode === reg}
              className={s.registerMode === reg ? 'selected' : ''}
              onClick={() => s._tab(reg)}
            >
              {reg ? '注册' : '登录'}
            </button>
          ))}
        </div>
        <IonInput
          className="qv-input"
          placeholder="手机号"
          inputmode="tel"
          type="tel"
          value={s.phone}
          onIonInput={(e) => {
            // No native maxlength: it would cut a pasted "138 0000 0001" before the digits are taken.
            s.setPhone(String(e.detail.value ?? ''));
            // The field keeps what was typed until it is given the filtered text back.
            if (e.target.value !== s.phone) e.target.value = s.phone;
          }}
          data-testid="phone"
        >
          <IonIcon slot="start" icon={callOutline} aria-hidden />
        </IonInput>
        <div className="qv-login-code-row">
          <IonInput
            className="qv-input"
            placeholder="验证码"
            inputmode="numeric"
            maxlength={6}
            value={s.code}
            onIonInput={(e) => s.setCode(String(e.detail.value ?? ''))}
            data-testid="code"
          >
            <IonIcon slot="start" icon={keyOutline} aria-hidden />
          </IonInput>
          <IonButton
            className="qv-outlined qv-login-send"
            disabled={!s.sendCodeEnabled}
            onClick={() => void s._sendCode()}
            data-testid="send-code"
          >
            {s.sendCodeLabel}
          </IonButton>
        </div>
        {s.error && (
          <div className="qv-login-error" role="alert">
            <IonIcon icon={informationCircleOutline} />
            <span>{s.error}</span>
          </div>
        )}
        <IonButton
          className="qv-filled"
          disabled={s.busy}
          onClick={() => void s._submit()}
          data-testid="submit"
        >
          {s.busy ? <IonSpinner name="circular" /> : s.submitLabel}
        </IonButton>
        {!s.registerMode && <p className="qv-login-hint">未注册的手机号请先注册</p>}
        {s.offlineButtonLabel && (
          <>
            <IonButton className="qv-outlined" onClick={() => s._offlineEnter()} data-testid="offline-enter">
              <IonIcon slot="start" icon={cloudOfflineOutline} />
              {s.offlineButtonLabel}
            </IonButton>
            <p className="qv-login-hint">没信号也能开工：数据存手机，联网后再同步</p>
          </>
        )}
      </div>
    </IonContent>
  );
}
