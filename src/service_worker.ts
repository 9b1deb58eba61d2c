// The service worker of production builds (main.tsx registers it; the dev server has none). It
// keeps every built file, so after one visit the app starts with no signal. The page itself is
// asked of the server first, so that a new build is the one that loads next; with no signal, or
// no answer within a few seconds, the kept copy starts the app. Nothing else is the worker's:
// API requests and config.json go to the network as they are, and the tile cache is the app's own.

/// <reference lib="webworker" />

import { clientsClaim } from 'workbox-core';
import type { PrecacheEntry } from 'workbox-precaching';
import { cleanupOutdatedCaches, precacheAndRoute, PrecacheFallbackPlugin } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** How long a start waits for the server's page before it takes the kept copy. */
const PAGE_TIMEOUT_S = 4;

// Registered before the precache's route, which would answer "/" from the kept copy.
registerRoute(
  new NavigationRoute(
    new NetworkOnly({
      networkTimeoutSeconds: PAGE_TIMEOUT_S,
      plugins: [new PrecacheFallbackPlugin({ fallbackURL: '/index.html' })],
    }),
  ),
);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A new build takes over as soon as it is installed: the next start loads it, and its files
// replace the old build's in the cache.
void self.skipWaiting();
clientsClaim();
