// Main-thread time of the page from a Chromium trace: the renderer's top-level tasks, merged where
// they nest, so every microsecond the thread was busy counts once.

import { writeFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Busy spans of the page's main thread, on the trace clock (microseconds). */
class MainThreadTimeline {
  private constructor(private readonly _spans: Array<[number, number]>) {}

  static fromTrace(trace: Buffer): MainThreadTimeline {
    const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    const mains = new Set<string>();
    for (const event of events) {
      if (event.name === 'thread_name' && event.args?.name === 'CrRendererMain') mains.add(`${event.pid}:${event.tid}`);
    }
    // The page's renderer is the main thread that worked the most.
    const tasks = new Map<string, Array<[number, number]>>();
    for (const event of events) {
      const thread = `${event.pid}:${event.tid}`;
      if (event.ph !== 'X' || event.name !== 'RunTask' || !event.dur || !mains.has(thread)) continue;
      let list = tasks.get(thread);
      if (!list) tasks.set(thread, (list = []));
      list.push([event.ts, event.ts + event.dur]);
    }
    const total = (list: Array<[number, number]>) => list.reduce((sum, [start, end]) => sum + end - start, 0);
    const busiest = [...tasks.values()].sort((a, b) => total(b) - total(a))[0];
    if (!busiest) throw new Error('The trace holds no task of the page');
    busiest.sort((a, b) => a[0] - b[0]);
    const merged: Array<[number, number]> = [];
    for (const [start, end] of busiest) {
      const last = merged[merged.length - 1];
      if (last && start <= last[1]) last[1] = Math.max(last[1], end);
      else merged.push([start, end]);
    }
    return new MainThreadTimeline(merged);
  }

  /**
   * The longest stretch the thread was busy without a break between two instants: where a frame
   * could not be drawn. Tasks that follow one another without a gap count as one.
   */
  longestBusyMs(from: number, to: number): number {
    let longest = 0;
    for (const [start, end] of this._spans) {
      if (end <= from) continue;
      if (start >= to) break;
      longest = Math.max(longest, Math.min(end, to) - Math.max(start, from));
    }
    return longest / 1000;
  }

  /** Milliseconds the thread was busy between two instants of the trace clock. */
  busyMs(from: number, to: number): number {
    let busy = 0;
    for (const [start, end] of this._spans) {
      if (end <= from) continue;
      if (start >= to) break;
      busy += Math.min(end, to) - Math.max(start, from);
    }
    return busy / 1000;
  }
}

/**
 * Now on the trace clock. Chromium stamps its trace with the system's monotonic clock in
 * microseconds, which is the clock of process.hrtime on Linux.
 */
export function traceNow(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

export async function traceMainThread(browser: Browser, page: Page, work: () => Promise<void>): Promise<MainThreadTimeline> {
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'];
  // BENCH_PROFILE=1 adds JavaScript samples to the kept trace (and their cost to the figures).
  if (process.env.BENCH_PROFILE) categories.push('disabled-by-default-v8.cpu_profiler');
  await browser.startTracing(page, { categories });
  try {
    await work();
  } catch (error) {
    await browser.stopTracing().catch(() => {});
    throw error;
  }
  const trace = await browser.stopTracing();
  // BENCH_TRACE=file keeps the last trace for a look in the DevTools performance panel.
  if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, trace);
  return MainThreadTimeline.fromTrace(trace);
}
