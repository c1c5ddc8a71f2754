// npm run bench: measures every figure with its reference in the same run and prints the table.
// Exits non-zero only when a figure could not be measured; a missed budget shows as FAIL.

import { writeFile } from 'node:fs/promises';
import type { Browser } from '@playwright/test';
import { browserParseRunner } from './browser-parse.ts';
import { launchChromium } from './chromium.ts';
import { nodeParseRunner } from './node-parse.ts';
import { growthFigure, parseFigure } from './parse-figures.ts';
import { failedRow, rowOf, table, type Figure, type Row } from './report.ts';

interface Measurement {
  /** Figure names and budgets, for the rows when the measurement fails. */
  figures: Array<[string, string]>;
  run(): Promise<Figure[]>;
}

let browser: Promise<Browser> | undefined;
const sharedBrowser = () => (browser ??= launchChromium());

const measurements: Measurement[] = [
  {
    figures: [
      ['subscription parse, Node', '≤ 1.5×'],
      ['parse growth, Node', '≤ 1.3×'],
    ],
    run: async () => {
      const run = await nodeParseRunner();
      return [await parseFigure('Node', run), await growthFigure('Node', run)];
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
];

const rows: Row[] = [];
let unmeasured = 0;
try {
  for (const measurement of measurements) {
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
}

const output = table(rows);
console.log(output);
if (process.argv.includes('--record')) {
  await writeFile(new URL('RESULTS.md', import.meta.url), results(output));
}
process.exit(unmeasured > 0 ? 1 : 0);

function results(output: string): string {
  return `# Bench results\n\nThe table of the last recorded run of \`npm run bench -- --record\` (${new Date().toISOString()}).\n\n${output}\n`;
}
