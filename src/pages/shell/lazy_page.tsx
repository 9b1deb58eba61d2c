// Page families load as their own chunks when first opened, so the first load stays small.

import type { ComponentType, ReactNode } from 'react';
import { lazy, useState } from 'react';

/** A page component of its own chunk; `preload` fetches and runs the chunk ahead of the opening. */
export type LazyPage<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A page component whose module is fetched the first time it is drawn (or preloaded); the page
 * stack shows a spinner meanwhile. `load` picks the named export:
 * `lazyPage(() => import('./x').then((m) => m.X))`.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // A chunk that did not come is fetched again at the next try.
        loading = null;
        throw e;
      },
    ));
  const Lazy = lazy(async () => ({ default: await fetch() }));
  function Page(props: P): ReactNode {
    // A module already in is drawn at once: suspending would put the page's first drawing in a
    // later, interruptible render. Chosen once per mounted page, so it never remounts.
    const [C] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <C {...props} />;
  }
  Page.preload = () => fetch().then(() => undefined);
  return Page;
}
