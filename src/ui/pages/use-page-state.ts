import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageState } from '../../client/pages/page-state.ts';

/** Creates the page's state once, redraws on its changes, starts it on mount and disposes it on unmount. */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
