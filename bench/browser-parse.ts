// The parse measured in the slowed page, on the same built bundle as in Node.

import type { Browser } from '@playwright/test';
import { slowPage } from './chromium.ts';
import { bundleGlobal, parseBundleScript, type ParseBundle } from './parse-bundle.ts';
import type { ParseRunner } from './parse-figures.ts';
import type { ParseTimes, ParseTimingOptions } from './parse-timing.ts';

/** A runner over one page; `close` ends it. */
export async function browserParseRunner(browser: Browser): Promise<ParseRunner & { close(): Promise<void> }> {
  const slow = await slowPage(browser);
  await slow.page.goto('about:blank');
  await slow.page.addScriptTag({ content: await parseBundleScript() });
  // Each text crosses to the page once and is kept there by its length.
  const sent = new Set<number>();
  const run = async (text: string, options: ParseTimingOptions) => {
    if (!sent.has(text.length)) {
      await slow.page.evaluate(
        ({ key, text }) => {
          const store = ((globalThis as unknown as { benchTexts?: Record<number, string> }).benchTexts ??= {});
          store[key] = text;
        },
        { key: text.length, text },
      );
      sent.add(text.length);
    }
    return (await slow.page.evaluate(
      ({ name, key, options }) => {
        const bundle = (globalThis as unknown as Record<string, ParseBundle>)[name];
        const text = (globalThis as unknown as { benchTexts: Record<number, string> }).benchTexts[key];
        return bundle.timeParses(text, bundle.parseLocations, options);
      },
      { name: bundleGlobal, key: text.length, options },
    )) as ParseTimes;
  };
  return Object.assign(run, { close: () => slow.close() });
}
