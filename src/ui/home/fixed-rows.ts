// The rows of a scrolling list whose heights are known ahead: which of them are in view, and where
// each lies. Nothing here reads the layout while the list is being built; the list's scroll offset
// and height come from its scroll events and resize observations, after the browser's own layout.

import { useLayoutEffect, useMemo, useState, type RefObject } from 'react';
import { whenIdleAfterFrame } from '../shell/idle.ts';

export interface PlacedRow {
  index: number;
  /** Offset of the row's top from the list's top, in pixels. */
  start: number;
  end: number;
}

export interface FixedRowsOptions {
  /** Each row's height. */
  sizes: readonly number[];
  /** Space below every row. */
  gap: number;
  /** Pixels built beyond each edge of the view, once the list's first frame is drawn and the thread idles. */
  overscan: number;
  scroller: RefObject<HTMLElement | null>;
  /** A row built whether or not it is in view (the one holding the focus), or -1. */
  keep?: number;
}

/** The first row whose bottom lies below `offset`. */
function firstBelow(starts: readonly number[], sizes: readonly number[], offset: number): number {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (starts[middle] + sizes[middle] <= offset) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function useFixedRows({ sizes, gap, overscan, scroller, keep = -1 }: FixedRowsOptions): { rows: PlacedRow[]; total: number } {
  // Until the list reports its height, the window's: the first render holds the first screen's rows.
  const [view, setView] = useState(() => ({ top: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight }));
  const starts = useMemo(() => {
    const all: number[] = [];
    let at = 0;
    for (const size of sizes) {
      all.push(at);
      at += size + gap;
    }
    return all;
  }, [sizes, gap]);

  // The first frame holds only the rows in view; those beyond its edges follow once the thread is
  // idle after it (a scroll before then builds what comes into view).
  const [beyond, setBeyond] = useState(false);
  useLayoutEffect(() => whenIdleAfterFrame(() => setBeyond(true)), []);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onScroll = () => setView((last) => (last.top === element.scrollTop ? last : { ...last, top: element.scrollTop }));
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => setView((last) => (last.height === element.clientHeight ? last : { ...last, height: element.clientHeight })));
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scroller]);

  const count = sizes.length;
  const total = count === 0 ? 0 : starts[count - 1] + sizes[count - 1];
  // An offset past the end (as a list that just lost rows may report) shows the last screen.
  const top = Math.min(view.top, Math.max(0, total - view.height));
  const reach = beyond ? overscan : 0;
  const first = firstBelow(starts, sizes, top - reach);
  const indexes: number[] = [];
  for (let index = first; index < count && starts[index] < top + view.height + reach; index++) indexes.push(index);
  if (keep >= 0 && keep < count && !indexes.includes(keep)) {
    indexes.push(keep);
    indexes.sort((a, b) => a - b);
  }
  return { rows: indexes.map((index) => ({ index, start: starts[index], end: starts[index] + sizes[index] })), total };
}
