// Cold start: a fresh page navigates to the client, which shows its main view from 1,000 cached
// locations, against a blank page that the same dev host serves the same way.

import type { Browser } from '@playwright/test';
import { blankPage } from './app-build.ts';
import { hostPage, slowPage } from './chromium.ts';
import { timeToFirstFrame } from './first-frame.ts';
import type { Figure } from './report.ts';
import { median } from './statistics.ts';

const runs = 11;
export const mainViewSelector = '[aria-label="Подключить VPN"]';

async function coldFrame(browser: Browser, hostUrl: string, path: string, selector: string): Promise<number> {
  const slow = await slowPage(browser, { host: hostUrl });
  try {
    return await timeToFirstFrame(slow.page, hostPage(hostUrl, path), selector);
  } finally {
    await slow.close();
  }
}

export const coldStartName = 'cold start to main view (1,000 cached locations)';
export const fixedStartName = 'cold start to main view (1 cached location)';

/**
 * The figure with its budget, or, with `fixedPart`, the same start from a cache of one location:
 * what the start costs whatever the cache holds, shown without a budget of its own.
 */
export async function coldStartFigure(browser: Browser, hostUrl: string, { fixedPart = false } = {}): Promise<Figure> {
  const app: number[] = [];
  const blank: number[] = [];
  // The first pair warms the host's file cache and is not counted.
  for (let i = 0; i <= runs; i++) {
    const blankTime = await coldFrame(browser, hostUrl, `app/${blankPage}`, 'body');
    const appTime = await coldFrame(browser, hostUrl, 'app/', mainViewSelector);
    if (i === 0) continue;
    blank.push(blankTime);
    app.push(appTime);
  }
  const value = median(app);
  const reference = median(blank);
  return {
    figure: fixedPart ? fixedStartName : coldStartName,
    value: `${value.toFixed(0)} ms (median of ${runs})`,
    reference: `blank page ${reference.toFixed(0)} ms`,
    ratio: value / reference,
    budget: fixedPart ? 'none (part of the cold start)' : '≤ 3×',
    limit: 3,
    informational: fixedPart,
  };
}
