// Page families load as their own chunks when first opened, so the first load stays small.

import type { ComponentType } from 'react';
import { lazy } from 'react';

/**
 * A page component whose module is fetched the first time it is drawn; the page stack shows a
 * spinner meanwhile. `load` picks the named export: `lazyPage(() => import('./x').then((m) => m.X))`.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}
