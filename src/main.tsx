// The program entry: install the platform, warm the services the first screen needs, then show the app.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AlreadyOpen, QuorvelApp } from './app';
import { installBrowserPlatform } from './platform/browser_platform';
import { loadSettings } from './services/settings';
import { SingleInstance } from './services/single_instance';

/** Runs one start-up step; a failure of a warm-up never stops the app from starting. */
async function _warm(name: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (e) {
    console.warn(`${name} failed at start:`, e);
  }
}

async function main(): Promise<void> {
  const native = _isNativeApp();
  // In the Android app Ionic takes the back key, which the bridge hands to the page.
  setupIonicReact({ mode: 'md', hardwareBackButton: native });
  if (native) {
    const { installNativePlatform } = await import('./platform/native/native_platform');
    await installNativePlatform();
  } else {
    installBrowserPlatform();
    _installOfflineCache();
  }
  const root = createRoot(document.getElementById('root')!);
  await _warm('settings', loadSettings);
  // Two tabs would be two stores overwriting each other's writes: only one may run. A later tab
  // says so and starts by itself once the other one is closed.
  if (!(await SingleInstance.acquire())) {
    root.render(_checked(<AlreadyOpen />));
    await SingleInstance.instance.waitForTurn();
  }
  // The map's reads start as soon as boot finds a saved sign-in (or once the login page is up),
  // and the first screen waits for none of them; their modules are not in the first load. The map
  // waits for the tile cache and the outbox (`ready`). The store's document is read once, so the
  // map's first load finds it read or on its way; the map does not wait for it either (a season's
  // document takes seconds, and the map shows its lists when they are in).
  let startReads: (() => void) | undefined;
  const ready = new Promise<void>((resolve) => {
    startReads = () =>
      resolve(
        Promise.all([
          _warm('tile cache', () => import('./services/tile_cache').then((m) => m.TileCache.instance.init())),
          _warm('outbox', () => import('./services/outbox').then((m) => m.Outbox.instance.warmUp())),
        ]).then(() => undefined),
      );
  });
  let storeRead: Promise<void> | undefined;
  const warmStore = () => {
    startReads?.();
    startReads = undefined;
    storeRead ??= _warm('local store', () =>
      import('./services/local_store').then((m) => {
        _askBeforeLeaving(() => m.LocalStore.instance.writesWaiting);
        return m.LocalStore.instance.counts();
      }),
    );
  };
  root.render(_checked(<QuorvelApp ready={ready} warmStore={warmStore} />));
}

/**
 * The dev server runs the app under React's StrictMode, which mounts every component twice and
 * runs its effects twice, to show the state that cannot stand it; the build runs it as it is.
 */
function _checked(app: ReactNode): ReactNode {
  return import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app;
}

/**
 * The browser's leave-page question while a change waits for the store's file or failed to reach
 * it: saved records come back at the next start, but a layer or a mission would not.
 */
function _askBeforeLeaving(writesWaiting: () => boolean): void {
  window.addEventListener('beforeunload', (e) => {
    if (writesWaiting()) e.preventDefault();
  });
}

/**
 * Inside the Android app: the bridge's script defines Capacitor.isNativePlatform before the page
 * loads. Read from it, so the web build's first load carries none of Capacitor.
 */
function _isNativeApp(): boolean {
  const cap = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/**
 * Production builds register the service worker that keeps the built files for starts with no
 * signal (src/service_worker.ts). The dev server serves its modules fresh: a worker left by a
 * build served on the same address is removed there.
 */
function _installOfflineCache(): void {
  const sw = navigator.serviceWorker;
  if (!sw) return;
  if (!import.meta.env.PROD) {
    void sw.getRegistrations().then((all) => all.forEach((r) => void r.unregister()));
    return;
  }
  // After the page's own load, so that the worker's downloads do not slow the first screen.
  const register = () =>
    void sw.register('/service_worker.js').catch((e: unknown) => console.warn('service worker:', e));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

void main();
