// The contact list ("联系人") and, in pick mode, the recipient chooser of a send.

import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, cloudOfflineOutline, peopleOutline, personAddOutline, sendOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { ApiContact } from '../../core/api/api_records';
import type { JsonMap } from '../../core/base/json_read';
import { mobileNumberDigits } from '../../core/base/mobile_number';
import { Api } from '../../services/api';
import { Outbox } from '../../services/outbox';
import { Avatar } from '../../widgets/avatar';
import type { Confirm } from '../../widgets/confirm_dialog';
import { useConfirm } from '../../widgets/confirm_dialog';
import { DialogFrame, showDialog } from '../../widgets/dialog_host';
import { usePress } from '../../widgets/long_press';
import { LoadingView, StateView } from '../../widgets/state_view';
import { showToast } from '../../widgets/toast';
import { lazyPage } from '../shell/lazy_page';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import type { ContactsDialogs, LookupDialog } from './contacts_page_state';
import { ContactsPageState } from './contacts_page_state';
import './contacts_page.css';

/**
 * The dynamic import keeps the chat module out of this page's static imports; the loader picks the
 * named ChatPage export from it.
 */
const ChatPage = lazyPage(() => import('../chat/chat_page').then((m) => m.ChatPage));

export interface ContactsPageProps {
  /** Recipient chooser: ticks and a send button. */
  pickMode?: boolean;
  /** What pick mode sends. */
  payload?: JsonMap;
  /** Title in pick mode, and the text of the messages sent. */
  title?: string;
}

/**
 * Turns the dialog components into promises the page state can await, so the state asks its
 * questions without rendering anything itself. confirm is passed in because it comes from a hook,
 * which has to be called inside the component.
 */
function _dialogs(confirm: Confirm): ContactsDialogs {
  return {
    // A dialog that ends without a phone gives undefined, which becomes null here, the state's
    // value for a cancelled dialog.
    askPhone: async () => (await showDialog<string>((answer) => <PhoneDialog answer={answer} />)) ?? null,
    // Comparing with true turns both false and undefined into a no, so adding a contact takes an
    // explicit yes.
    confirmAdd: async (d) =>
      (await showDialog<boolean>((answer) => <LookupAnswerDialog d={d} answer={answer} />, {
        testId: 'lookup-dialog',
      })) === true,
    confirmRemove: (c) =>
      confirm(`删除联系人 ${c.title}？`, '双方都会从联系人列表移除，聊天记录保留在服务器。'),
  };
}

export function ContactsPage({ pickMode, payload, title }: ContactsPageProps): ReactNode {
  const page = usePage();
  const confirm = useConfirm();
  const s = usePageState(
    () =>
      new ContactsPageState(
        { pickMode, payload, title },
        {
          api: Api.instance,
          outbox: Outbox.instance,
          dialogs: _dialogs(confirm),
          toast: (t) => showToast(t),
          openChat: async (contact) => {
            // Awaited so that openChat settles with the push; the state's tests expect the
            // contacts to be loaded again after the chat.
            await page.navigator.push(<ChatPage contact={contact} />);
          },
          close: (sent) => page.pop(sent),
        },
      ),
  );
  // Pick mode swaps the add button for a footer with the send button. The footer sits outside
  // IonContent, so it does not scroll away with a long list.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="contacts-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{s.title}</IonTitle>
          {!s.pickMode && (
            <IonButtons slot="end">
              <IonButton
                onClick={() => void s._addContact()}
                aria-label="添加联系人"
                title="添加联系人"
                data-testid="add-contact"
              >
                <IonIcon slot="icon-only" icon={personAddOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-contacts">
        <ContactsBody s={s} />
      </IonContent>
      {s.pickMode && (
        <IonFooter className="qv-contacts-footer">
          <span className="qv-contacts-hint">{s.bottomHint}</span>
          <IonButton
            disabled={!s.sendEnabled}
            onClick={() => void s._sendToSelected()}
            data-testid="send-to-selected"
          >
            <IonIcon slot="start" icon={sendOutline} />
            {s.sendLabel}
          </IonButton>
        </IonFooter>
      )}
    </>
  );
}

function ContactsBody({ s }: { s: ContactsPageState }): ReactNode {
  // The spinner is for an empty list. On a reload with 4 contacts and no error this line is
  // passed, so the list and its refresher stay mounted while the load runs.
  if (s.loading && s.contacts.length === 0) return <LoadingView />;
  // Checked before the empty case, so a failed first load is not shown as having no contacts. A
  // failed reload also hides the list here, although the state keeps its contacts.
  if (s.error != null) {
    return (
      <StateView
        icon={cloudOfflineOutline}
        title={s.error}
        action={{ label: '重试', run: () => void s._load() }}
        testId="contacts-error"
      />
    );
  }
  if (s.contacts.length === 0) {
    return (
      <StateView
        icon={peopleOutline}
        title="还没有联系人"
        text={'点右上角「添加」输入同事手机号\n只有同单位或同工作组的人才能加'}
        action={{ label: '添加联系人', run: () => void s._addContact() }}
        testId="contacts-empty"
      />
    );
  }
  // finally calls complete after a failed load as well; without it the refresher would keep
  // spinning. Rows are keyed by contact id, so they keep their identity when a reload changes the
  // order.
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void s._load().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="qv-contact-list" data-testid="contact-list">
        {s.contacts.map((c) => (
          <ContactRow key={c.id} s={s} c={c} />
        ))}
      </div>
    </>
  );
}

/**
 * Both gestures go to the state, which knows the mode: the plain press to tap, which opens the
 * chat outside pick mode, and the long press to _remove, whose confirmation comes from _dialogs.
 */
function ContactRow({ s, c }: { s: ContactsPageState; c: ApiContact }): ReactNode {
  const press = usePress(
    () => void s.tap(c),
    () => void s._remove(c),
  );
  // The whole row is the press target. The checkbox has no handler of its own and takes its mark
  // from s.selected. The comparison with 0 matters: c.unread && alone would render a bare 0 for a
  // contact with nothing unread.
  return (
    <div
      className="qv-list-row qv-contact-row"
      role="button"
      tabIndex={0}
      data-testid="contact-row"
      {...press}
    >
      <Avatar title={c.title} />
      <div className="qv-list-row-text">
        <div className="qv-list-row-title qv-contact-title">{c.title}</div>
        <div className="qv-list-row-subtitle qv-contact-subtitle">{c.subtitle}</div>
      </div>
      {s.pickMode ? (
        <IonCheckbox
          className="qv-contact-check"
          checked={s.selected.has(c.id)}
          aria-label={`选择 ${c.title}`}
        />
      ) : (
        c.unread > 0 && <span className="qv-badge">{c.unread}</span>
      )}
    </div>
  );
}

/** Focuses an Ionic field once its dialog has opened. */
function useFocusOnOpen(ref: React.RefObject<HTMLIonInputElement | null>): void {
  useEffect(() => {
    // The ref is read when the timer fires, not when it is set, and ?. covers a field that is gone
    // by then. A dialog closed within the 200 ms clears the timer, so no late focus is attempted.
    const t = setTimeout(() => void ref.current?.setFocus(), 200);
    return () => clearTimeout(t);
  }, [ref]);
}

/**
 * The next button and Enter both answer with the digits typed so far, however few; the state is
 * what ignores fewer than 11. Cancelling answers undefined, which _dialogs turns into null.
 */
function PhoneDialog({ answer }: { answer: (phone: string | undefined) => void }): ReactNode {
  const [phone, setPhone] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  useFocusOnOpen(input);
  return (
    <DialogFrame
      title="添加联系人"
      actions={[
        { label: '取消', run: () => answer(undefined) },
        { label: '下一步', run: () => answer(phone.trim()), primary: true, testId: 'phone-next' },
      ]}
    >
      <IonInput
        ref={input}
        className="qv-dialog-field"
        label="对方手机号"
        labelPlacement="stacked"
        fill="outline"
        placeholder="对方须已是本软件用户"
        type="tel"
        inputmode="tel"
        value={phone}
        onIonInput={(e) => {
          // No native maxlength: it would cut a pasted "138 0000 0001" before the digits are taken.
          const digits = mobileNumberDigits(String(e.detail.value ?? ''));
          // React skips the re-render when the filtered text equals the stored one, so the value
          // prop alone would not push rejected characters out of the field. The direct write to
          // e.target covers that case.
          setPhone(digits);
          // The field keeps what was typed until it is given the filtered text back.
          if (e.target.value !== digits) e.target.value = digits;
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') answer(phone.trim());
        }}
        data-testid="contact-phone"
      />
      <p className="qv-dialog-note">只能添加同单位或同一工作组的同事，加完双方互为联系人。</p>
    </DialogFrame>
  );
}

/**
 * Shows the outcome of the phone lookup. The add button, the one that answers true, exists only
 * when d.canAdd is set; otherwise closing is the single button left.
 */
function LookupAnswerDialog({
  d,
  answer,
}: {
  d: LookupDialog;
  answer: (yes: boolean | undefined) => void;
}): ReactNode {
  return (
    <DialogFrame
      title={d.title}
      actions={[
        { label: '关闭', run: () => answer(false) },
        ...(d.canAdd
          ? [{ label: '添加', run: () => answer(true), primary: true, testId: 'lookup-add' }]
          : []),
      ]}
    >
      <p className="qv-dialog-text">{d.text}</p>
    </DialogFrame>
  );
}
