// The program entry: install the platform, warm the services the first screen needs, then show the app.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AlreadyOpen, QuorvelApp } from './app';
import { installBrowserPlatform } from './platform/browser_platform';
import { LocalStore } from './services/local_store';
import { Outbox } from './services/outbox';
import { loadSettings } from './services/settings';
import { TileCache } from './services/tile_cache';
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
  setupIonicReact({ mode: 'md' });
  installBrowserPlatform();
  const root = createRoot(document.getElementById('root')!);
  await _warm('settings', loadSettings);
  // Two tabs would be two stores overwriting each other's writes: only one may run.
  if (!(await SingleInstance.acquire())) {
    root.render(<AlreadyOpen />);
    return;
  }
  await _warm('tile cache', () => TileCache.instance.init());
  await _warm('outbox', () => Outbox.instance.warmUp());
  // Reads the store's document once, so the first screen finds it cached.
  await _warm('local store', () => LocalStore.instance.counts());
  root.render(<QuorvelApp />);
}

void main();
