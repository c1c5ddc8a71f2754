// A store's snapshot, subscribed as the render is committed. The runtime's useSyncExternalStore
// subscribes only in an effect after the next paint, so a change in between (the start's restore,
// answered while the first render's frame is still to come) would wait for that frame and a timer.

import { useLayoutEffect, useReducer, useRef } from 'react';

export function useStoreAtCommit<T>(subscribe: (listener: () => void) => () => void, getSnapshot: () => T): T {
  const value = getSnapshot();
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const rendered = useRef(value);
  rendered.current = value;
  useLayoutEffect(() => {
    const check = () => {
      if (!Object.is(rendered.current, getSnapshot())) rerender();
    };
    // A change between this render and its commit.
    check();
    return subscribe(check);
  }, [subscribe, getSnapshot]);
  return value;
}
