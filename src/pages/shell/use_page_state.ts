// Binds a page state object to its React view.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageState } from './page_state';

/** Creates the state once, redraws on each change, and calls enter/leave with the view's lifetime. */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getRevision, state.getRevision);
  useEffect(() => {
    state.enter();
    return () => state.leave();
  }, [state]);
  return state;
}
