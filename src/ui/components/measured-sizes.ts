// Heights of rows that only the browser knows (wrapped text): each built row is observed, and its
// height is taken from the resize observations that follow the browser's own layout, never read
// while a frame is being built. A row not measured yet stands at the estimate.

import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

export interface MeasuredSizes {
  /** Each key's height: measured, or the estimate. */
  sizes: readonly number[];
  /** Observes the element that holds the row of `key`; returns the function that stops it. */
  measure: (element: Element, key: string) => () => void;
}

export function useMeasuredSizes(keys: readonly string[], estimate: number): MeasuredSizes {
  const measured = useRef(new Map<string, number>());
  const keyOf = useRef(new Map<Element, string>());
  const observer = useRef<ResizeObserver | null>(null);
  const [version, setVersion] = useState(0);

  // The rows observe themselves in their own layout effects, which run before this one.
  useLayoutEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );

  const measure = useCallback((element: Element, key: string) => {
    if (typeof ResizeObserver === 'undefined') return () => {};
    observer.current ??= new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const entryKey = keyOf.current.get(entry.target);
        const box = entry.borderBoxSize?.[0];
        if (entryKey === undefined || !box || !entry.target.isConnected) continue;
        const size = Math.round(box.blockSize);
        if (measured.current.get(entryKey) === size) continue;
        measured.current.set(entryKey, size);
        changed = true;
      }
      if (changed) setVersion((last) => last + 1);
    });
    const watching = observer.current;
    keyOf.current.set(element, key);
    watching.observe(element);
    return () => {
      watching.unobserve(element);
      keyOf.current.delete(element);
    };
  }, []);

  const sizes = useMemo(() => {
    // Heights of rows that are gone are forgotten.
    const present = new Set(keys);
    for (const key of measured.current.keys()) if (!present.has(key)) measured.current.delete(key);
    return keys.map((key) => measured.current.get(key) ?? estimate);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- version stands for the measurements
  }, [keys, estimate, version]);

  return { sizes, measure };
}
