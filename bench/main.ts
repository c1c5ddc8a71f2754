// npm run bench: measures every figure with its reference in the same run and prints the table.
// Exits non-zero only when a figure could not be measured; a missed budget shows as FAIL.

import { readFile, writeFile } from 'node:fs/promises';
import type { Browser } from '@playwright/test';
import { buildApp, type AppBuild } from './app-build.ts';
import { browserParseRunner } from './browser-parse.ts';
import { bundleFigure, flagFontFigure } from './bundle-figure.ts';
import { checkSlowdown, launchChromium } from './chromium.ts';
import { floorName } from './cache-decode-floor.ts';
import { coldStartBudget, coldStartFigures, coldStartName, fixedStartBudget, fixedStartFigure, fixedStartName } from './cold-start.ts';
import { logScrollFigure } from './log-scroll.ts';
import { memoryFigure } from './memory-figure.ts';
import { probeRepaintFigure, startProbeTarget } from './probe-repaint.ts';
import { startBenchHost, type BenchHost } from './bench-host.ts';
import { nodeParseRunner } from './node-parse.ts';
import { fullSize, growthFigure, parseFigure, shareLinkParseFigure, subscriptionText } from './parse-figures.ts';
import { subscriptionOf } from './subscription-text.ts';
import { failedRow, rowOf, table, type Figure, type Row } from './report.ts';

interface Measurement {
  /** Figure names and budgets, for the rows when the measurement fails. */
  figures: Array<[string, string]>;
  run(): Promise<Figure[]>;
}

// Shared by the figures that need them, made on first use and released at the end.
let browser: Promise<Browser> | undefined;
let appBuild: Promise<AppBuild> | undefined;
let host: Promise<BenchHost> | undefined;
let probeTarget: ReturnType<typeof startProbeTarget> | undefined;
const sharedBrowser = () =>
  (browser ??= launchChromium().then(async (launched) => {
    try {
      await checkSlowdown(launched);
    } catch (error) {
      await launched.close();
      throw error;
    }
    return launched;
  }));
const sharedBuild = () => (appBuild ??= buildApp());
/** Locations all served by a local listener, so that probes answer at once. */
const localSubscription = async (count: number) => {
  const target = await (probeTarget ??= startProbeTarget());
  return subscriptionOf(count, { server: { address: '127.0.0.1', port: target.port } });
};
let subscription: Promise<string> | undefined;
const sharedSubscription = () => (subscription ??= localSubscription(1000));
/** The client with the 1,000 cached locations of sharedSubscription. */
const sharedHost = () =>
  (host ??= (async () => {
    const build = await sharedBuild();
    return startBenchHost(build.dir, await sharedSubscription());
  })());

const measurements: Measurement[] = [
  {
    figures: [
      ['subscription parse, Node', '≤ 1.5×'],
      ['parse growth, Node', '≤ 1.3×'],
      ['subscription parse, share links, Node', '≤ 1.5×'],
    ],
    run: async () => {
      const run = await nodeParseRunner();
      return [await parseFigure('Node', run), await growthFigure('Node', run), await shareLinkParseFigure('Node', run)];
    },
  },
  {
    figures: [
      ['subscription parse, Chromium', '≤ 1.5×'],
      ['parse growth, Chromium', '≤ 1.3×'],
    ],
    run: async () => {
      const run = await browserParseRunner(await sharedBrowser());
      try {
        return [await parseFigure('Chromium', run), await growthFigure('Chromium', run)];
      } finally {
        await run.close();
      }
    },
  },
  {
    figures: [
      ['bundle (gzip, scripts and styles)', '≤ 120 KB'],
      ['flag font (woff2, on the first flag)', '≤ 100 KB'],
    ],
    run: async () => [await bundleFigure((await sharedBuild()).dir), await flagFontFigure((await sharedBuild()).dir)],
  },
  {
    figures: [
      [coldStartName, coldStartBudget.text],
      [fixedStartName, fixedStartBudget.text],
      [floorName, 'none (part of the cold start)'],
    ],
    run: async () => {
      const [start, floor] = await coldStartFigures(await sharedBrowser(), (await sharedHost()).url, await sharedSubscription());
      // A host of its own, whose cache holds a single location.
      const smallHost = await startBenchHost((await sharedBuild()).dir, await localSubscription(1));
      try {
        return [start, await fixedStartFigure(await sharedBrowser(), smallHost.url), floor];
      } finally {
        await smallHost.close();
      }
    },
  },
  {
    figures: [['probe repaint (1,000 locations, every group open)', '≤ 0.5']],
    run: async () => [await probeRepaintFigure(await sharedBrowser(), (await sharedHost()).url)],
  },
  {
    figures: [['log page scroll (250 lines)', '≤ 0.5']],
    run: async () => [await logScrollFigure(await sharedBrowser(), (await sharedHost()).url)],
  },
  {
    figures: [['memory (JS heap, 2 MiB subscription, locations page)', '≤ 6×']],
    run: async () => {
      // A host of its own, whose cache holds the 2 MiB subscription.
      const text = subscriptionText(fullSize);
      const bigHost = await startBenchHost((await sharedBuild()).dir, text);
      try {
        return [await memoryFigure(await sharedBrowser(), bigHost.url, text)];
      } finally {
        await bigHost.close();
      }
    },
  },
];

// RESULTS.md keeps what follows this heading from one recording to the next.
const notesHeading = '## Notes';

// Words on the command line pick the figures whose names contain one of them (all by default).
const picks = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const picked = (measurement: Measurement) =>
  picks.length === 0 || measurement.figures.some(([name]) => picks.some((pick) => name.includes(pick)));

const rows: Row[] = [];
let unmeasured = 0;
try {
  for (const measurement of measurements.filter(picked)) {
    try {
      for (const figure of await measurement.run()) rows.push(rowOf(figure));
    } catch (error) {
      unmeasured++;
      for (const [figure, budget] of measurement.figures) rows.push(failedRow(figure, budget, error));
      console.error(error);
    }
  }
} finally {
  if (browser) await (await browser.catch(() => null))?.close();
  if (host) await (await host.catch(() => null))?.close();
  if (appBuild) await (await appBuild.catch(() => null))?.remove();
  if (probeTarget) await (await probeTarget.catch(() => null))?.close();
}

const output = table(rows);
console.log(output);
if (process.argv.includes('--record')) {
  const file = new URL('RESULTS.md', import.meta.url);
  await writeFile(file, results(output) + (await keptNotes(file)));
}
process.exit(unmeasured > 0 ? 1 : 0);

/** The notes written by hand below the generated part, which a new recording keeps. */
async function keptNotes(file: URL): Promise<string> {
  const previous = await readFile(file, 'utf8').catch(() => '');
  const start = previous.indexOf(notesHeading);
  return start < 0 ? '' : `\n${previous.slice(start)}`;
}

function results(output: string): string {
  return `# Bench results

The table of the last recorded run of \`npm run bench -- --record\` (${new Date().toISOString()}).

${output}

How the figures are taken:

- Chromium is Debian's, slowed four times through the DevTools protocol, at 390 × 844 and a phone's
  screen density. Node and the page both run the client's parse as Vite builds it.
- Parse: a generated subscription of Xray client documents (names with flags, cities, IP addresses
  and version strings), median of 20 runs against JSON.parse of the same text, alternating.
- Growth: time per byte at 256 KiB, 1 MiB and 2 MiB, the sizes taking turns.
- Share links: the same kind of servers as one share link a line, the list in Base64 up to 2 MiB,
  median of 20 runs against JSON.parse of the Xray subscription of the same servers, alternating.
- Cold start: a fresh browser context navigates to the client, which restores 1,000 cached
  locations from the dev host's secrets file, until the frame that shows the power button; the
  reference is the floor row, its samples taken in turn with the start's. Median of 11.
- Cold start from one cached location: the same navigation and frame, with a cache of a single
  location: what the start costs whatever the cache holds; the reference is a blank page that the
  same dev host serves the same way, loaded in turn with it. Median of 11.
- Cold start floor: in a fresh page of the blank page, the client's own read of the same stored
  cache (bytes to text, the cache wrapper, the subscription), run cold once, added to that page's
  first frame. A cold start cannot be quicker; script start-up, the bridge, the first renders and
  the main view's frame come on top. Median of 11.
- Probe repaint: all 61 groups of the locations page open; the probe results pass a relay one at a
  time, 150 ms apart, and each one's figure is the page's main-thread busy time (from a trace) until
  the next is let through. Median of 100.
- Log page: 250 lines of the tunnel's log, scrolled by touch 3,000 px down and back; busy time of
  the main thread per 16.7 ms of scrolling.
- Memory: V8's used heap after two forced collections, the locations page showing the 2 MiB
  subscription restored from the cache.
- Bundle: the client's scripts and styles, each compressed with gzip at its default level.
`;
}
