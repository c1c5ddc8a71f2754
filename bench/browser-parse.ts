// The parse measured in the slowed page, on the same built bundle as in Node.

import type { Browser } from '@playwright/test';
import { slowPage } from './chromium.ts';
import { bundleGlobal, parseBundleScript, type ParseBundle } from './parse-bundle.ts';
import type { ParseRunner } from './parse-figures.ts';
import type { ParseTimes } from './parse-timing.ts';

/** A runner over one page; `close` ends it. */
export async function browserParseRunner(browser: Browser): Promise<ParseRunner & { close(): Promise<void> }> {
  const slow = await slowPage(browser);
  await slow.page.goto('about:blank');
  await slow.page.addScriptTag({ content: await parseBundleScript() });
  const run = (text: string, samples: number, repeat: number) =>
    slow.page.evaluate(
      ({ name, text, samples, repeat }) => {
        const bundle = (globalThis as unknown as Record<string, ParseBundle>)[name];
              return bundle.timeParses(text, bundle.parseLocations, { samples, repeat });
      },
      { name: bundleGlobal, text, samples, repeat },
    ) as Promise<ParseTimes>;
  return Object.assign(run, { close: () => slow.close() });
}
