// Where a cold start's time goes: one traced cold start per cache size, its main-thread work from
// navigation to the main view's frame summed by kind, and JavaScript by function.
// npm run bench:profile [-- --js] [--warm] [--restoring] [--keep DIR] [--app BUILT_APP_DIR]: --warm traces
// starts in a kept profile that has loaded the client twice, --restoring until the restoring view's
// frame (one cached location); --js adds JavaScript samples
// (and their cost), DIR receives the traces for the DevTools panel.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession } from '@playwright/test';
import { buildApp } from './app-build.ts';
import { hostPage, launchChromium, slowPage, type SlowPage } from './chromium.ts';
import { mainViewSelector } from './cold-start.ts';
import { inWarmProfile } from './warm-start.ts';
import { restoringSelector } from './restoring-paint.ts';
import { startBenchHost } from './bench-host.ts';
import { startProbeTarget } from './probe-repaint.ts';
import { median } from './statistics.ts';
import { subscriptionOf } from './subscription-text.ts';

/**
 * One record of Chromium's trace. `ts` and `dur` are in microseconds, and the functions below
 * divide by 1000 to report milliseconds. A `ph` of "X" marks a complete event, which carries its
 * own duration.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/**
 * A call frame in the sampled profile, which samples refer to by `id`. `lineNumber` counts from
 * zero.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName?: string; url?: string; lineNumber?: number };
  parent?: number;
}

/**
 * Sent in two ways by the page script: `console.timeStamp` puts it into the trace as the end of
 * the measured span, and `console.debug` tells the bench that it may stop tracing.
 */
const frameMarker = 'bench-profile-frame';

// Stamps the trace when the frame that shows the selector has been produced.
const markScript = (selector: string) => `(() => {
  let seen = false;
  const check = () => {
    if (seen || !document.querySelector(${JSON.stringify(selector)})) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { console.timeStamp(${JSON.stringify(frameMarker)}); console.debug(${JSON.stringify(frameMarker)}); };
      channel.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

// The kinds of work a top-level task's time is summed under, by the trace event that holds it.
const kinds: Array<[string, (event: TraceEvent) => boolean]> = [
  ['HTML parse', (event) => event.name === 'ParseHTML'],
  ['script compile', (event) => event.name === 'v8.compile' || event.name === 'v8.compileModule' || event.name === 'CacheScript'],
  ['script run', (event) => event.name === 'EvaluateScript' || event.name === 'v8.evaluateModule' || event.name === 'FunctionCall' || event.name === 'TimerFire' || event.name === 'EventDispatch' || event.name === 'FireAnimationFrame' || event.name === 'RunMicrotasks' || event.name === 'v8.run'],
  ['style', (event) => event.name === 'UpdateLayoutTree' || event.name === 'ParseAuthorStyleSheet'],
  ['layout', (event) => event.name === 'Layout'],
  ['paint and frame', (event) => ['Paint', 'PrePaint', 'Layerize', 'Commit', 'UpdateLayer', 'PaintImage', 'RasterTask'].includes(event.name)],
  ['garbage collection', (event) => event.name.startsWith('MinorGC') || event.name.startsWith('MajorGC') || event.name === 'V8.GC_SCAVENGER' || event.name.startsWith('V8.GC')],
];

/**
 * Splits the span from `from` to `to` (trace microseconds) into busy and idle time of one main
 * thread, and the busy part into kinds. The kinds add up to `busy`, because time that no known
 * kind covers goes to "other".
 */
function breakdown(events: TraceEvent[], from: number, to: number) {
  const mains = new Set<string>();
  for (const event of events) if (event.name === 'thread_name' && event.args?.name === 'CrRendererMain') mains.add(`${event.pid}:${event.tid}`);
  // Keeps events that overlap the span even if they begin before it or end after it; tasks are cut
  // to its edges further down.
  const onMain = events.filter((event) => mains.has(`${event.pid}:${event.tid}`) && event.ph === 'X' && event.dur && event.ts < to && event.ts + event.dur > from);
  const tasks = onMain.filter((event) => event.name === 'RunTask');
  // A trace can hold several renderer processes, each with a main thread of this name. The one
  // with the most task time is taken as the page's. Without any task this is undefined, `main`
  // stays empty and the whole span counts as idle.
  const busiestThread = (() => {
    const totals = new Map<string, number>();
    for (const task of tasks) totals.set(`${task.pid}:${task.tid}`, (totals.get(`${task.pid}:${task.tid}`) ?? 0) + task.dur!);
    return [...totals.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  })();
  const main = onMain.filter((event) => `${event.pid}:${event.tid}` === busiestThread);
  // Every microsecond of a top-level task goes to the innermost known kind that covers it.
  const sums = new Map<string, number>();
  let busy = 0;
  for (const task of main.filter((event) => event.name === 'RunTask')) {
    const start = Math.max(task.ts, from);
    const end = Math.min(task.ts + task.dur!, to);
    busy += end - start;
    // Only events that lie wholly within the task and match a known kind; other events cannot
    // claim time, so what they cover falls to the known event around them or to "other".
    const inner = main
      .filter((event) => event !== task && event.ts >= task.ts && event.ts + event.dur! <= task.ts + task.dur!)
      .map((event) => ({ event, kind: kinds.find(([, test]) => test(event))?.[0] }))
      .filter((item): item is { event: TraceEvent; kind: string } => item.kind !== undefined);
    // A microsecond-resolution sweep over the task would be slow; step by 50 µs instead.
    for (let t = start; t < end; t += 50) {
      // Events nest, so the shortest one covering `t` is the innermost. With a layout of 300 µs
      // inside a function call of 2000 µs, the steps within the layout count as layout and the
      // rest of the call as script run.
      let best: { event: TraceEvent; kind: string } | undefined;
      for (const item of inner) {
        if (item.event.ts <= t && t < item.event.ts + item.event.dur! && (!best || item.event.dur! <= best.event.dur!)) best = item;
      }
      const kind = best?.kind ?? 'other (navigation, document, messages)';
      // The last step may be shorter than 50 µs: a task of 120 µs adds 50, 50 and 20, so the sums
      // still match `busy`.
      sums.set(kind, (sums.get(kind) ?? 0) + Math.min(50, end - t));
    }
  }
  return { busy: busy / 1000, idle: (to - from - busy) / 1000, kinds: new Map([...sums].map(([kind, us]) => [kind, us / 1000])) };
}

/**
 * Self time in milliseconds per function, from the sampling profiler's events. Samples carry no
 * time of their own: the clock starts at the profile's `startTime` and moves on by each delta,
 * across chunks. From 1000 with deltas 200 and 300 the samples fall at 1200 and 1500 and are
 * charged 0.2 and 0.3 ms.
 */
function functionTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
  const nodes = new Map<number, ProfileNode>();
  const times = new Map<string, number>();
  let clock = 0;
  for (const event of events) {
    if (event.name === 'Profile') clock = Number((event.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
    if (event.name !== 'ProfileChunk') continue;
    const data = (event.args?.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] }) ?? {};
    // A chunk lists only nodes that are new, and later samples refer back to them, so the map has
    // to outlive the chunk.
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const previous = clock;
      clock += deltas[i] ?? 0;
      // Skipped only after the clock has moved, or every later sample would be dated too early.
      if (clock < from || clock > to) continue;
      const node = nodes.get(samples[i]);
      if (!node) continue;
      const frame = node.callFrame;
      const file = (frame.url ?? '').split('/').pop() ?? '';
      const name = `${frame.functionName || '(anonymous)'} ${file}:${(frame.lineNumber ?? 0) + 1}`;
      times.set(name, (times.get(name) ?? 0) + (clock - previous) / 1000);
    }
  }
  return times;
}

/** When the page saw the bridge open, send its first request and take its largest reply. */
function bridgeTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
  // Limited to the measured span, so sockets of an earlier page or traffic after the frame do not
  // count.
  const at = (name: string) => events.filter((event) => event.name === name && event.ts >= from && event.ts <= to);
  const times = new Map<string, number>();
  const first = (label: string, name: string) => {
    const event = at(name)[0];
    // An event that the span lacks leaves its label out of the map instead of giving a zero.
    if (event) times.set(label, (event.ts - from) / 1000);
  };
  first('socket created', 'WebSocketCreate');
  first('socket open', 'WebSocketReceiveHandshakeResponse');
  first('first request sent', 'WebSocketSend');
  const replies = at('WebSocketReceive');
  const size = (event: TraceEvent) => Number((event.args?.data as { dataLength?: number } | undefined)?.dataLength ?? 0);
  // Sorting in place is harmless here, as `at` returns a new array.
  const largest = replies.sort((a, b) => size(b) - size(a))[0];
  if (largest) times.set('largest reply taken', (largest.ts - from) / 1000);
  return times;
}

/** Traces one start in a fresh page that `open` gives, until the frame that shows `selector`. */
async function tracedStart(open: () => Promise<SlowPage>, hostUrl: string, selector: string, keep: string | undefined, label: string) {
  const slow = await open();
  const url = hostPage(hostUrl, 'app/');
  try {
    // Has to be registered before the navigation, so that the observer is in place when the
    // document starts to fill.
    await slow.page.addInitScript({ content: markScript(selector) });
    // Waiting begins before the navigation too: a console message sent before anyone listens would
    // be lost, and the start would run into the timeout.
    const shown = slow.page.waitForEvent('console', { predicate: (event) => event.text() === frameMarker, timeout: 30_000 });
    // Through the page's own session, which a kept profile's browser also offers.
    const complete = new Promise<string>((resolve) => slow.session.once('Tracing.tracingComplete', (event) => resolve(String(event.stream))));
    await slow.session.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: {
        includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink.user_timing', 'v8', 'loading', ...(js ? ['disabled-by-default-v8.cpu_profiler'] : [])],
      },
    });
    // Returns as soon as the navigation commits; `shown` decides when the start is over.
    await slow.page.goto(url, { waitUntil: 'commit' });
    await shown;
    await slow.session.send('Tracing.end');
    // The stream's handle comes with the completion event, which Chromium sends only after
    // `Tracing.end`.
    const trace = await readStream(slow.session, await complete);
    if (keep) await writeFile(join(keep, `${label}.json`), trace);
    const parsed = JSON.parse(trace) as { traceEvents: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
    const end = events.find((event) => event.name === 'TimeStamp' && (event.args?.data as { message?: string } | undefined)?.message === frameMarker)?.ts;
    if (end === undefined) throw new Error('The trace holds no frame stamp');
    // The latest navigation before the stamp is the one measured; the trace may hold earlier ones.
    const start = Math.max(...events.filter((event) => event.name === 'navigationStart' && event.ts < end).map((event) => event.ts));
    return { total: (end - start) / 1000, ...breakdown(events, start, end), bridge: bridgeTimes(events, start, end), functions: functionTimes(events, start, end) };
  } finally {
    await slow.close();
  }
}

/**
 * Reads a protocol stream piece by piece until `eof`, then closes the handle so that the browser
 * can drop the data.
 */
async function readStream(session: CDPSession, handle: string): Promise<string> {
  let text = '';
  for (;;) {
    const chunk = (await session.send('IO.read', { handle })) as { data: string; eof: boolean; base64Encoded?: boolean };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await session.send('IO.close', { handle });
  return text;
}

/**
 * Starts that count towards the medians; one more runs before them and is left out.
 */
const runs = 5;
const keepIndex = process.argv.indexOf('--keep');
const keep = keepIndex > 0 ? process.argv[keepIndex + 1] : undefined;
const js = process.argv.includes('--js');
// Readable function names need an unminified build; the plain breakdown measures the one users get.
if (js) process.env.BENCH_PROFILE = '1';
const appIndex = process.argv.indexOf('--app');
/**
 * `buildApp` looks at BENCH_PROFILE when it is called, so the variable has to be set by now. A
 * directory given with --app is used as it is, and its `remove` does nothing, so the final cleanup
 * leaves it in place.
 */
const build = appIndex > 0 ? { dir: process.argv[appIndex + 1], remove: async () => {} } : await buildApp();
const warm = process.argv.includes('--warm');
// --restoring traces until the restoring view's frame instead of the main view's.
const selector = process.argv.includes('--restoring') ? restoringSelector : mainViewSelector;
const counts = process.argv.includes('--restoring') ? [1] : [1000, 1];
const target = await startProbeTarget();
const browser = await launchChromium();
try {
  for (const count of counts) {
    // A new host for each count, because the cached subscription is written into its data
    // directory before it starts.
    const host = await startBenchHost(build.dir, subscriptionOf(count, { server: { address: '127.0.0.1', port: target.port } }));
    try {
      const trace = async (open: () => Promise<SlowPage>) => {
        const results: Array<Awaited<ReturnType<typeof tracedStart>>> = [];
        for (let i = 0; i <= runs; i++) {
          const result = await tracedStart(open, host.url, selector, keep, `${warm ? 'warm' : 'cold'}-${count}-${i}`);
          // Run 0 only warms up the host and the browser. With --keep its trace is still written,
          // as cold-1000-0.json for instance.
          if (i > 0) results.push(result);
        }
        return results;
      };
      const results = warm ? await inWarmProfile(host.url, trace) : await trace(() => slowPage(browser, { host: host.url }));
      // The union over all runs, since a kind may be absent from some. A missing one counts as 0
      // ms, so a kind seen in two of five runs has a median of 0.
      const kindNames = [...new Set(results.flatMap((result) => [...result.kinds.keys()]))];
      console.log(`\n## ${warm ? 'warm' : 'cold'}, ${count} cached location${count === 1 ? '' : 's'} (medians of ${runs} traced starts)`);
      console.log(`navigation to frame ${median(results.map((r) => r.total)).toFixed(0)} ms; main thread busy ${median(results.map((r) => r.busy)).toFixed(0)} ms, idle ${median(results.map((r) => r.idle)).toFixed(0)} ms`);
      // Each median is taken by itself, so these lines need not add up to the busy figure above.
      for (const kind of kindNames) console.log(`  ${kind}: ${median(results.map((r) => r.kinds.get(kind) ?? 0)).toFixed(1)} ms`);
      console.log('  bridge (ms after navigation start):');
      for (const label of results[0].bridge.keys()) console.log(`    ${label}: ${median(results.map((r) => r.bridge.get(label) ?? 0)).toFixed(0)}`);
      const functionNames = [...new Set(results.flatMap((result) => [...result.functions.keys()]))];
      // Without --js the trace has no profiler samples, so there are no names and the heading is
      // left out.
      if (functionNames.length > 0) console.log('  JavaScript by function (self time):');
      // Ranked by the median over the runs, so a function that was slow in a single start does not
      // rise to the top.
      const ranked = functionNames
        .map((name) => [name, median(results.map((r) => r.functions.get(name) ?? 0))] as const)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25);
      for (const [name, ms] of ranked) console.log(`    ${ms.toFixed(1)} ms  ${name}`);
    } finally {
      await host.close();
    }
  }
} finally {
  // Reached after a failed start as well; the build goes last, once nothing serves it any more.
  await browser.close();
  await target.close();
  await build.remove();
}
