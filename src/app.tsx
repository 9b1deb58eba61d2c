// The root application and its boot screen.

import { IonApp, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { BootState } from './boot_state';
import type { ApiUser } from './core/api/api_records';
import { Api } from './services/api';
import { LoginPage } from './pages/login/login_page';
import { lazyPage } from './pages/shell/lazy_page';
import { Navigator, PageStack, usePage } from './pages/shell/navigator';
import { usePageState } from './pages/shell/use_page_state';
import { DialogHost } from './widgets/dialog_host';
import { ToastHost } from './widgets/toast';

/** Fade of the screen that replaces the boot screen, and of the one that replaces the login page. */
const BOOT_FADE_MS = 320;
const LOGIN_FADE_MS = 300;

/** The map screen and OpenLayers: their own chunk, fetched once boot or the login page leads there. */
const MapPage = lazyPage(() => import('./pages/map/map_page').then((m) => m.MapPage));

/**
 * Shows the map screen once its chunk is in and the start-up reads (`ready`) are done, so the boot
 * screen or the login page stays up meanwhile (the store's lists come in on the map screen). A
 * chunk that did not load is the page stack's to report, in the map screen's place.
 */
function _toMap(
  nav: Navigator,
  ready: Promise<unknown>,
  user: ApiUser,
  offline: boolean,
  fadeMs: number,
): void {
  void Promise.all([MapPage.preload(), ready])
    .catch(() => undefined)
    .then(() =>
      nav.replace(<MapPage user={user} offline={offline} openLogin={() => _pushLogin(nav, ready)} />, fadeMs),
    );
}

/** The login page over the map screen (signed out there): a sign-in starts a new map screen. */
function _pushLogin(nav: Navigator, ready: Promise<unknown>): void {
  void nav.push(<LoginPage toMap={(user, offline) => _toMap(nav, ready, user, offline, LOGIN_FADE_MS)} />);
}

function _toLogin(nav: Navigator, ready: Promise<unknown>, warmStore: () => void): void {
  nav.replace(
    <LoginPage toMap={(user, offline) => _toMap(nav, ready, user, offline, LOGIN_FADE_MS)} />,
    BOOT_FADE_MS,
  );
  // The sign-in leads to the map: its chunk is fetched and run, and the store read, while the
  // surveyor types, once the login page has faded in (a chunk that fails here is fetched again at
  // the sign-in).
  setTimeout(() => {
    void MapPage.preload().catch(() => undefined);
    warmStore();
  }, BOOT_FADE_MS);
}

function Boot({ ready, warmStore }: QuorvelAppProps): ReactNode {
  const { navigator } = usePage();
  usePageState(
    () =>
      new BootState(Api.instance, {
        toMap: (user, offline) => _toMap(navigator, ready, user, offline, BOOT_FADE_MS),
        toLogin: () => _toLogin(navigator, ready, warmStore),
        signedIn: warmStore,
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

export interface QuorvelAppProps {
  /** The start-up reads the map waits for (the tile cache, the outbox). */
  ready: Promise<unknown>;
  /**
   * Starts the store's first read (its module and document worker are not in the first load): at
   * boot for a saved sign-in, else once the login page is up. Calls after the first do nothing.
   */
  warmStore: () => void;
}

export function QuorvelApp({ ready, warmStore }: QuorvelAppProps): ReactNode {
  const [navigator] = useState(() => new Navigator(<Boot ready={ready} warmStore={warmStore} />));
  return (
    <IonApp>
      <PageStack navigator={navigator} />
      <DialogHost />
      <ToastHost />
    </IonApp>
  );
}

/** Shown instead of the app while another tab holds the store; the app starts here once it is closed. */
export function AlreadyOpen(): ReactNode {
  return (
    <IonApp>
      <div className="qv-boot" data-testid="already-open">
        <img src="/assets/brand/app_icon.png" width={96} height={96} alt="" />
        <div className="qv-boot-title">岚禾外业调查助手</div>
        <div className="qv-boot-subtitle">应用已在另一个窗口中打开，请切换到那个窗口继续使用。</div>
        <div className="qv-boot-subtitle">关闭那个窗口后，这里会自动打开。</div>
      </div>
    </IonApp>
  );
}
