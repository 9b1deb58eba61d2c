// The root application and its boot screen.

import { IonApp, IonSpinner } from '@ionic/react';
import type { ComponentType, ReactNode } from 'react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { BootState } from './boot_state';
import type { ApiUser } from './core/api/api_records';
import { Notifier } from './core/base/notifier';
import { LoginPage } from './pages/login/login_page';
import { lazyPage } from './pages/shell/lazy_page';
import { Navigator, PageStack, usePage } from './pages/shell/navigator';
import { usePageState } from './pages/shell/use_page_state';
import { Api } from './services/api';
import { toastShown } from './widgets/toast';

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
    .then(() => {
      nav.replace(<MapPage user={user} offline={offline} openLogin={() => _pushLogin(nav, ready)} />, fadeMs);
      _wantOverlayHosts();
    });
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
    _wantOverlayHosts();
  }, BOOT_FADE_MS);
}

/** Whether the dialog and snack-bar hosts are to be loaded and shown. */
const _overlayHostsWanted = new Notifier(false);
const _wantOverlayHosts = () => (_overlayHostsWanted.value = true);
const _subscribeWanted = (fn: () => void) => _overlayHostsWanted.subscribe(fn);
const _getWanted = () => _overlayHostsWanted.value;

/**
 * The dialog and snack-bar hosts (with Ionic's modal and toast, widgets/overlay_hosts.tsx): their
 * chunk is fetched once the first screen is up, or at the first snack bar asked for before that,
 * which shows once the chunk is in. A chunk that did not come is fetched again at the next snack bar.
 */
function LazyOverlayHosts(): ReactNode {
  const wanted = useSyncExternalStore(_subscribeWanted, _getWanted, _getWanted);
  const [Hosts, setHosts] = useState<ComponentType | null>(null);
  useEffect(() => {
    if (Hosts) return;
    if (toastShown.value) _wantOverlayHosts();
    return toastShown.subscribe(_wantOverlayHosts);
  }, [Hosts]);
  useEffect(() => {
    if (!wanted || Hosts) return;
    let live = true;
    import('./widgets/overlay_hosts').then(
      (m) => live && setHosts(() => m.OverlayHosts),
      () => (_overlayHostsWanted.value = false),
    );
    return () => {
      live = false;
    };
  }, [wanted, Hosts]);
  return Hosts ? <Hosts /> : null;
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
  /** The start-up reads the map waits for (the tile cache, the outbox), under way once `warmStore` ran. */
  ready: Promise<unknown>;
  /**
   * Starts the map's reads, the store's first read among them (their modules and the store's
   * document worker are not in the first load): at boot for a saved sign-in, else once the login
   * page is up. Calls after the first do nothing.
   */
  warmStore: () => void;
}

export function QuorvelApp({ ready, warmStore }: QuorvelAppProps): ReactNode {
  const [navigator] = useState(() => new Navigator(<Boot ready={ready} warmStore={warmStore} />));
  return (
    <IonApp>
      <PageStack navigator={navigator} />
      <LazyOverlayHosts />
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
