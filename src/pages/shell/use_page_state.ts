// Binds a page state object to its React view.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageState } from './page_state';

/** How the view follows its state: all of it at each change, or each part through `useSlice`. */
export type PageRedraw = 'whole' | 'slices';

// A sliced state's view does not follow the revision: no subscription, a snapshot that stays.
const _noSubscription = (): (() => void) => () => {};
const _unchanged = (): number => 0;

/**
 * Creates the state once and calls enter/leave with the view's lifetime. With `redraw` 'whole' (the
 * default) the view redraws at each change; with 'slices' it draws once, and each part subscribes
 * to what it shows with `useSlice`, so a keystroke redraws the part it changed and no other.
 */
export function usePageState<S extends PageState>(create: () => S, redraw: PageRedraw = 'whole'): S {
  const [state] = useState(create);
  const whole = redraw === 'whole';
  useSyncExternalStore(
    whole ? state.subscribe : _noSubscription,
    whole ? state.getRevision : _unchanged,
    whole ? state.getRevision : _unchanged,
  );
  useEffect(() => {
    state.enter();
    return () => state.leave();
  }, [state]);
  return state;
}

/**
 * One slice of a state: the part redraws when the selected value changes (compared with
 * Object.is). A selector returns a value the state keeps, never a new object or array per call
 * (the state memoises what it derives), or the part would redraw at every change of the page.
 */
export function useSlice<S extends PageState, T>(state: S, select: (state: S) => T): T {
  const snapshot = (): T => select(state);
  return useSyncExternalStore(state.subscribe, snapshot, snapshot);
}
