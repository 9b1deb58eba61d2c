// The root application and its boot screen.

import { IonApp, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { BootState } from './boot_state';
import type { ApiUser } from './core/api/api_records';
import { Api } from './services/api';
import { LoginPage } from './pages/login/login_page';
import { MapPage } from './pages/map/map_page';
import { Navigator, PageStack, usePage } from './pages/shell/navigator';
import { usePageState } from './pages/shell/use_page_state';
import { ToastHost } from './widgets/toast';

/** Fade of the screen that replaces the boot screen, and of the one that replaces the login page. */
const BOOT_FADE_MS = 320;
const LOGIN_FADE_MS = 300;

function _toMap(nav: Navigator, user: ApiUser, offline: boolean, fadeMs: number): void {
  nav.replace(<MapPage user={user} offline={offline} />, fadeMs);
}

function _toLogin(nav: Navigator): void {
  nav.replace(
    <LoginPage toMap={(user, offline) => _toMap(nav, user, offline, LOGIN_FADE_MS)} />,
    BOOT_FADE_MS,
  );
}

function Boot(): ReactNode {
  const { navigator } = usePage();
  usePageState(
    () =>
      new BootState(Api.instance, {
        toMap: (user, offline) => _toMap(navigator, user, offline, BOOT_FADE_MS),
        toLogin: () => _toLogin(navigator),
      }),
  );
  return (
    <div className="qv-boot" data-testid="boot">
      <img src="/assets/brand/app_icon.png" width={96} height={96} alt="" />
      <div className="qv-boot-title">岚禾外业调查助手</div>
      <div className="qv-boot-subtitle">外业调查 · 天地图</div>
      <IonSpinner name="circular" className="qv-boot-spinner" />
    </div>
  );
}

export function QuorvelApp(): ReactNode {
  const [navigator] = useState(() => new Navigator(<Boot />));
  return (
    <IonApp>
      <PageStack navigator={navigator} />
      <ToastHost />
    </IonApp>
  );
}

/** Shown instead of the app when another tab already holds the store. */
export function AlreadyOpen(): ReactNode {
  return (
    <IonApp>
      <div className="qv-boot" data-testid="already-open">
        <img src="/assets/brand/app_icon.png" width={96} height={96} alt="" />
        <div className="qv-boot-title">岚禾外业调查助手</div>
        <div className="qv-boot-subtitle">应用已在另一个窗口中打开，请切换到那个窗口继续使用。</div>
      </div>
    </IonApp>
  );
}
