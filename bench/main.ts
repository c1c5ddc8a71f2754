// npm run bench: measures every figure with its reference in the same run and prints the table.
// Exits non-zero only when a figure could not be measured; a missed budget shows as FAIL.

import { readFile, writeFile } from 'node:fs/promises';
import type { Browser } from '@playwright/test';
import { buildApp, type AppBuild } from './app-build.ts';
import { browserParseRunner } from './browser-parse.ts';
import { bundleBudget, bundleFigure, flagFontFigure } from './bundle-figure.ts';
import { checkSlowdown, launchChromium, loadText } from './chromium.ts';
import { median } from './statistics.ts';
import { workerAgesAtSlowing } from './worker-slowdown.ts';
import { floorName } from './cache-decode-floor.ts';
import { firstStartBytesBudget, firstStartBytesFigure, firstStartBytesName } from './first-start-bytes.ts';
import { coldStartBudget, coldStartFigures, coldStartName, fixedStartBudget, fixedStartFigure, fixedStartName } from './cold-start.ts';
import { demoSubscription, locationsDemoBudget, locationsDemoFigure, locationsDemoName } from './locations-demo.ts';
import { locationsOpenBudget, locationsOpenFigure, locationsOpenName } from './locations-open.ts';
import { logBurstBudget, logBurstFigure, logBurstName } from './log-burst.ts';
import { logScrollBudget, logScrollFigure } from './log-scroll.ts';
import { memoryBudget, memoryFigure } from './memory-figure.ts';
import { probeRepaintBudget, probeRepaintFigure, startProbeTarget } from './probe-repaint.ts';
import { startBenchHost, type BenchHost } from './bench-host.ts';
import { nodeParseRunner } from './node-parse.ts';
import { fullSize, growthFigure, nodeParseRows, parseBudgets, parseFigure, subscriptionText } from './parse-figures.ts';
import { bodyForms } from '../src/shared/body-forms.ts';
import { restoringPaintBudget, restoringPaintFigure, restoringPaintName } from './restoring-paint.ts';
import { subscriptionOf, subscriptionOfSize } from './subscription-text.ts';
import { failedRow, rowOf, table, type Figure, type Row } from './report.ts';
import { warmLargeBudget, warmLargeFigure, warmLargeName, warmStartBudget, warmStartFigure, warmStartName } from './warm-start.ts';

/**
 * One entry is the unit of picking, running and failing. The names in figures choose the entry
 * from the command line, and when run rejects each of them becomes a failed row. They are plain
 * strings that nothing checks against the names run returns, so a renamed figure has to be changed
 * in both places.
 */
interface Measurement {
  /** Figure names and budgets, for the rows when the measurement fails. */
  figures: Array<[string, string]>;
  /**
   * Resolves with the figures in the order their rows are printed. A rejection drops them all,
   * including those already measured inside the same call.
   */
  run(): Promise<Figure[]>;
}

/**
 * Set only by the launch in sharedBrowser. It stays undefined when no picked measurement asks for
 * that browser or when the check throws, and conditions() then prints that the slowdown was not
 * checked.
 */
let slowdownMeasured: number | undefined;
/**
 * Read before the first measurement, because the bench itself loads the machine; conditions()
 * reads the load again at the end for comparison.
 */
const loadAtStart = loadText();

// Shared by the figures that need them, made on first use and released at the end.
let browser: Promise<Browser> | undefined;
/**
 * These variables hold promises rather than results, so a second caller gets the same object even
 * while it is still being made. A rejected promise is kept as well: a build that fails once fails
 * every later measurement that needs it with the same error, without a second attempt.
 */
let appBuild: Promise<AppBuild> | undefined;
let host: Promise<BenchHost> | undefined;
let smallHost: Promise<BenchHost> | undefined;
let probeTarget: ReturnType<typeof startProbeTarget> | undefined;
/**
 * The slowdown check is part of the shared promise, so no figure receives the browser before the
 * check has passed.
 */
const sharedBrowser = () =>
  (browser ??= launchChromium().then(async (launched) => {
    try {
      slowdownMeasured = await checkSlowdown(launched);
    } catch (error) {
      // The browser has to be closed here: once this promise rejects, the cleanup at the end sees
      // only the rejection and has no browser object left to close.
      await launched.close();
      throw error;
    }
    return launched;
  }));
const sharedBuild = () => (appBuild ??= buildApp());
/** Locations all served by a local listener, so that probes answer at once. */
const localSubscription = async (count: number) => {
  // Subscriptions made here share one listener and so one port, whichever measurement asks first.
  const target = await (probeTarget ??= startProbeTarget());
  return subscriptionOf(count, { server: { address: '127.0.0.1', port: target.port } });
};
/**
 * Kept as one text because sharedHost serves it and some figures also take it as an argument; both
 * sides must work on the same 1,000 locations.
 */
let subscription: Promise<string> | undefined;
const sharedSubscription = () => (subscription ??= localSubscription(1000));
/** The client with the 1,000 cached locations of sharedSubscription. */
const sharedHost = () =>
  (host ??= (async () => {
    const build = await sharedBuild();
    return startBenchHost(build.dir, await sharedSubscription());
  })());
/** The client with a cache of a single location: what a start costs whatever the cache holds. */
const sharedSmallHost = () =>
  (smallHost ??= (async () => {
    // Uses the same build and the same listener as sharedHost, so the two hosts differ in the
    // number of locations: 1 here against 1,000 there.
    const build = await sharedBuild();
    return startBenchHost(build.dir, await localSubscription(1));
  })());

// The parse rows of every body form, in the table's order.
const nodeParse = bodyForms.flatMap((form) => nodeParseRows[form]);

/**
 * The order here is both the order of running and the order of the rows in the table. Entries run
 * strictly one after another, and shared resources are created by the first entry that needs them,
 * outside the figures' own functions.
 */
const measurements: Measurement[] = [
  {
    figures: nodeParse.map((row): [string, string] => [row.name, row.budget]),
    run: async () => {
      const run = await nodeParseRunner();
      const figures: Figure[] = [];
      // Awaited one by one instead of together, since parses running at the same time would
      // distort each other's times.
      for (const row of nodeParse) figures.push(await row.figure(run));
      return figures;
    },
  },
  {
    figures: [
      ['subscription parse, Chromium', parseBudgets.Chromium.text],
      ['parse growth, Chromium', '≤ 1.3×'],
    ],
    run: async () => {
      const run = await browserParseRunner(await sharedBrowser());
      try {
        // Array elements are evaluated in order, so the growth figure starts only after the parse
        // figure has finished on the same runner.
        return [await parseFigure('Chromium', run), await growthFigure('Chromium', run)];
      } finally {
        // Closes the runner after a failure too; the browser behind it stays open for the entries
        // that follow.
        await run.close();
      }
    },
  },
  {
    figures: [
      ['bundle (gzip, scripts and styles)', bundleBudget],
      ['flag font (woff2, on the first flag)', '≤ 100 KB'],
    ],
    run: async () => [await bundleFigure((await sharedBuild()).dir), await flagFontFigure((await sharedBuild()).dir)],
  },
  {
    figures: [[firstStartBytesName, firstStartBytesBudget.text]],
    run: async () => {
      // Passes null where the other hosts get a subscription text, so neither shared host can
      // serve this figure. The host belongs to this entry and is closed by it.
      const signedOut = await startBenchHost((await sharedBuild()).dir, null);
      try {
        return [await firstStartBytesFigure(await sharedBrowser(), signedOut.url)];
      } finally {
        await signedOut.close();
      }
    },
  },
  {
    figures: [
      [coldStartName, coldStartBudget.text],
      [fixedStartName, fixedStartBudget.text],
      [floorName, 'none (part of the cold start)'],
    ],
    run: async () => {
      // The start and the floor come back from one call as a pair. The figure for the
      // single-location start is measured afterwards but placed between them, which keeps the rows
      // in the order of the names above. If that last figure fails, all three names get failed
      // rows.
      const [start, floor] = await coldStartFigures(await sharedBrowser(), (await sharedHost()).url, await sharedSubscription());
      return [start, await fixedStartFigure(await sharedBrowser(), (await sharedSmallHost()).url), floor];
    },
  },
  {
    figures: [[warmStartName, warmStartBudget.text]],
    // Takes no browser from sharedBrowser, so a run that picks only warm starts reports the
    // slowdown as not checked.
    run: async () => [await warmStartFigure((await sharedSmallHost()).url)],
  },
  {
    figures: [[warmLargeName, warmLargeBudget.text]],
    run: async () => [await warmLargeFigure((await sharedHost()).url, await sharedSubscription())],
  },
  {
    figures: [[restoringPaintName, restoringPaintBudget.text]],
    run: async () => [await restoringPaintFigure(await sharedBrowser(), (await sharedSmallHost()).url)],
  },
  {
    figures: [['probe repaint (1,000 locations, every group open)', probeRepaintBudget.text]],
    run: async () => [await probeRepaintFigure(await sharedBrowser(), (await sharedHost()).url)],
  },
  {
    figures: [['log page scroll (250 lines)', logScrollBudget.text]],
    run: async () => [await logScrollFigure(await sharedBrowser(), (await sharedHost()).url)],
  },
  {
    figures: [[logBurstName, logBurstBudget.text]],
    run: async () => [await logBurstFigure(await sharedBrowser(), (await sharedSmallHost()).url)],
  },
  {
    figures: [['memory (JS heap, 2 MiB subscription, locations page)', memoryBudget.text]],
    run: async () => {
      // A host of its own, whose cache holds the 2 MiB subscription.
      const text = subscriptionText(fullSize);
      // The same text goes to the host and to the figure, because the ratio is the heap used
      // divided by the bytes of this text. For a text of exactly 2 MiB the limit of 3.5 allows a
      // heap of 7 MiB.
      const bigHost = await startBenchHost((await sharedBuild()).dir, text);
      try {
        return [await memoryFigure(await sharedBrowser(), bigHost.url, text)];
      } finally {
        await bigHost.close();
      }
    },
  },
  {
    figures: [[locationsDemoName, locationsDemoBudget.text]],
    run: async () => {
      const target = await (probeTarget ??= startProbeTarget());
      // The listener's port is built into the demo subscription, so the listener has to be up
      // before the text is made.
      const demo = await startBenchHost((await sharedBuild()).dir, demoSubscription(target.port));
      try {
        return [await locationsDemoFigure(await sharedBrowser(), demo.url)];
      } finally {
        await demo.close();
      }
    },
  },
  {
    figures: [[locationsOpenName, locationsOpenBudget.text]],
    run: async () => {
      // The most locations that fit in 2 MiB, all probed at once by a local listener.
      const target = await (probeTarget ??= startProbeTarget());
      const text = subscriptionOfSize(fullSize, { compact: true, server: { address: '127.0.0.1', port: target.port } });
      const largest = await startBenchHost((await sharedBuild()).dir, text);
      try {
        // The text is generated to a size, not to a count, so the number of locations is taken
        // from the JSON array itself.
        return [await locationsOpenFigure(await sharedBrowser(), largest.url, (JSON.parse(text) as unknown[]).length)];
      } finally {
        await largest.close();
      }
    },
  },
];

// RESULTS.md keeps what follows this heading from one recording to the next.
const notesHeading = '## Notes';

// Words on the command line pick the figures whose names contain one of them (all by default).
const picks = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
/**
 * Matching is by substring and case-sensitive, and one matching name runs the whole entry. The
 * word "growth", for example, matches "parse growth, Node" and "parse growth, Chromium", so the
 * run also measures the other Node parse rows and the Chromium parse.
 */
const picked = (measurement: Measurement) =>
  picks.length === 0 || measurement.figures.some(([name]) => picks.some((pick) => name.includes(pick)));

const rows: Row[] = [];
/**
 * Counts failed measurements, not failed rows: a cold start entry that fails adds three rows but
 * only one here.
 */
let unmeasured = 0;
try {
  for (const measurement of measurements.filter(picked)) {
    try {
      // run resolves before the first row is pushed, so a rejected measurement leaves no partial
      // rows ahead of its failed ones.
      for (const figure of await measurement.run()) rows.push(rowOf(figure));
    } catch (error) {
      // The error stays inside the loop, so the remaining measurements still run; the count turns
      // it into the exit code at the end.
      unmeasured++;
      for (const [figure, budget] of measurement.figures) rows.push(failedRow(figure, budget, error));
      console.error(error);
    }
  }
} finally {
  // A variable is still undefined when nothing asked for its resource. A start that failed is
  // turned into null, because it leaves nothing to close here and its error, already reported in
  // the rows, must not stop the release of the others.
  if (browser) await (await browser.catch(() => null))?.close();
  if (host) await (await host.catch(() => null))?.close();
  if (smallHost) await (await smallHost.catch(() => null))?.close();
  // Removed only after both shared hosts are closed, since they were started on this directory.
  if (appBuild) await (await appBuild.catch(() => null))?.remove();
  if (probeTarget) await (await probeTarget.catch(() => null))?.close();
}

/**
 * Built after the measurements and the cleanup, so the closing load and the list of slowed workers
 * cover the whole run.
 */
const output = `${table(rows)}\n\n${conditions()}`;
console.log(output);
// The flag does not act as a picking word, because picks leaves out arguments that begin with two
// dashes. A recording replaces the generated part with the rows of this run alone, so one made
// with picking words holds only the picked rows.
if (process.argv.includes('--record')) {
  // Resolved against this module, so the file lands beside it whatever the working directory is.
  const file = new URL('RESULTS.md', import.meta.url);
  // The argument is evaluated first: the old notes are read completely before writeFile truncates
  // the file that holds them.
  await writeFile(file, results(output) + (await keptNotes(file)));
}
// Ends the process even if some handle is still open. The file is already written by then, as the
// write above is awaited.
process.exit(unmeasured > 0 ? 1 : 0);

/** The machine's load, the slowdown as checked, and how late each worker's slowdown took hold. */
function conditions(): string {
  // Sorted with a numeric comparison, because the default order compares text and would put 10
  // before 9. The first and last elements then serve as the minimum and maximum.
  const ages = [...workerAgesAtSlowing()].sort((a, b) => a - b);
  // The empty case is handled apart, as there would be no first or last age to format. Ages of 3,
  // 5 and 12 give a range of 3–12 ms with a median of 5 ms.
  const agesText =
    ages.length === 0
      ? 'no worker was slowed'
      : `${ages.length} worker threads were slowed ${ages[0].toFixed(0)}–${ages[ages.length - 1].toFixed(0)} ms after they started (median ${median(ages).toFixed(0)} ms); what each ran before that ran at full speed, and a worker's task shorter than its 2.5 ms of every 10 ms runs at full speed too`;
  return [
    `Load average (1 / 5 / 15 min): ${loadAtStart} at the start, ${loadText()} at the end (15 cores).`,
    slowdownMeasured === undefined ? 'The CPU slowdown was not checked.' : `The CPU slowdown as checked: ${slowdownMeasured.toFixed(1)}× (median of the rounds).`,
    `Workers: ${agesText}.`,
  ].join('\n');
}

/** The notes written by hand below the generated part, which a new recording keeps. */
async function keptNotes(file: URL): Promise<string> {
  // A file that cannot be read counts as empty, so the first recording simply starts without
  // notes.
  const previous = await readFile(file, 'utf8').catch(() => '');
  // Finds the first occurrence, so the generated text must not contain this heading itself;
  // otherwise part of the old generated text would be carried along as notes.
  const start = previous.indexOf(notesHeading);
  // The slice begins at the heading and drops the blank line before it, and the added newline puts
  // that line back. Repeated recordings therefore do not pile up blank lines.
  return start < 0 ? '' : `\n${previous.slice(start)}`;
}

/**
 * The sample counts, sizes and delays in this text are written out by hand, not taken from the
 * modules that use them. Changing one of those, such as the 20 parse samples, means changing the
 * matching sentence here.
 */
function results(output: string): string {
  return `# Bench results

The table of the last recorded run of \`npm run bench -- --record\` (${new Date().toISOString()}).

${output}

How the figures are taken:

- Chromium is Debian's, at 390 × 844 and a phone's screen density, every thread of the page slowed
  four times: the main thread through the DevTools protocol, each worker by a deadline schedule (a
  quarter of every 10 ms, set once the bench sees the worker's thread: the line under the table
  says how late that was, and what ran before it ran at full speed). Before the first page figure,
  a fixed loop is timed at both rates in turn over three to nine rounds; the run refuses the page
  figures only when the median ratio stays under 2×. The load is printed under the table. Node and
  the page both run the client's parse as Vite builds it.
- Parse: a generated subscription of Xray client documents (names with flags, cities, IP addresses
  and version strings), median of 20 runs against JSON.parse of the same text, alternating.
- Growth: time per byte at 256 KiB, 1 MiB and 2 MiB, the sizes taking turns.
- Share links: the same kind of servers as one share link a line, the list in Base64 up to 2 MiB,
  median of 20 runs against JSON.parse of the Xray subscription of the same servers, alternating;
  the two texts differ in size, so the ratio is of the time per byte of each.
- Sing-box: the same kind of servers as VLESS outbounds of one sing-box document (with a selector,
  DNS, an inbound and routes around them) up to 2 MiB, median of 20 runs against JSON.parse of the
  same text, alternating.
- Cold start: a fresh browser context navigates to the client, which restores 1,000 cached
  locations from the dev host's secrets file, until the frame that shows the power button; the
  reference is the floor row, its samples taken in turn with the start's. Median of 11.
- Cold start from one cached location: the same navigation and frame, with a cache of a single
  location: what the start costs whatever the cache holds; the reference is a blank page that the
  same dev host serves the same way, loaded in turn with it. Median of 11.
- Warm start (1 cached location): the same navigation and frame in a new tab of a browser profile
  kept on disk that has loaded the client and the blank page twice, so the hashed assets come from
  its HTTP cache; the reference is the blank page loaded the same way, in turn with it. Median of 11.
- Warm start (1,000 cached locations): the same with the 1,000-location cache; the reference is the
  floor (below) measured in tabs of the same warm profile, in turn with it. Median of 11.
- First paint of the restoring view: a cold start until the animation frame of the first frame
  that shows the spinner on the app's background; the reference is the blank page's first animation
  frame, loaded in turn with it (the task after the frame would wait behind the client's script,
  queued by then). Median of 11.
- Cold start floor: in a fresh page of the blank page, the client's own read of the same stored
  cache (bytes to text, the cache wrapper, the subscription), run cold once, added to that page's
  first frame. A cold start cannot be quicker; script start-up, the bridge, the first renders and
  the main view's frame come on top. Median of 11.
- Probe repaint: all 61 groups of the locations page opened (the list builds only the rows in view,
  so the bench opens each group it builds while it scrolls to the end, then back to the top); the
  probe results pass a relay one at a time, 150 ms apart, and each one's figure is the page's main-thread busy time (from a trace) until
  the next is let through. Median of 100, and the worst of them.
- Log page: 250 lines of the tunnel's log, scrolled by touch 3,000 px down and back; busy time of
  the main thread per 16.7 ms of scrolling, and the longest stretch it was busy without a break.
- Log burst: the logs page open, one batch of 10,000 lines of the tunnel's log sent to the client;
  the longest stretch the main thread was busy without a break (from a trace) until its last line
  is on screen.
- Memory: V8's used heap after two forced collections, the locations page showing the 2 MiB
  subscription restored from the cache.
- Locations page open: the most locations that fit in 2 MiB with entries of only what the client
  reads (4,444 usable, 235 groups), all probed at once by a local listener; 3 s after the main view,
  a tap on its location row, and the page's main-thread busy time (from a trace) until the frame that
  shows the list, every group closed. Median of 5 fresh pages.
- Locations page open with the demo's subscription (its 14 locations, 10 groups): 2.5 s after the
  main view, from a tap on its location row to the frame that shows the list, timed in the page;
  the reference is the same page's markup, taken once from the client, written into the same main
  view of a fresh page by one assignment, timed the same way. In turn, median of 9 each.
- First start bytes: a browser that never ran the client opens it signed out; every response the
  dev host sends until the login view is up and 5 s after (status lines, headers and bodies as
  sent, and the bridge's frames), counted by a relay between the two.
- Bundle: the client's scripts and styles, each compressed with gzip at its default level.
`;
}
