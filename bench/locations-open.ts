// Opening the locations page with the largest subscription (the most locations that fit in 2 MiB),
// every group closed: the page's main-thread work from the tap on the main view's location row to
// the frame that shows the list.

import type { Browser } from '@playwright/test';
import { hostPage, slowPage } from './chromium.ts';
import { mainViewSelector } from './cold-start.ts';
import { watchFrame } from './first-frame.ts';
import { traceMainThread, traceNow } from './main-thread.ts';
import type { Figure } from './report.ts';
import { median } from './statistics.ts';

export const locationsOpenName = 'locations page open (largest subscription)';
export const locationsOpenBudget = { text: '≤ 100 ms (6 frames)', limit: 100 };
const samples = 5;
/** Time for the probe run after the start to end, so that no result lands in the window. */
const settleMs = 3000;

// A plain expression: a locator would first bring the test driver's own script into the page,
// whose compilation would fall into the measured window.
const tapLocationRow = `[...document.querySelectorAll('.vexa-row__hit')].find((hit) => hit.textContent === 'Лучший сервер').click()`;

export async function locationsOpenFigure(browser: Browser, hostUrl: string, count: number): Promise<Figure> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const slow = await slowPage(browser, { host: hostUrl });
    try {
      const { page } = slow;
      await page.goto(hostPage(hostUrl, 'app/'));
      await page.locator(mainViewSelector).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(settleMs);
      let start = 0;
      let end = 0;
      const timeline = await traceMainThread(browser, page, async () => {
        const { shown } = await watchFrame(page, '.vexa-list');
        start = traceNow();
        await page.evaluate(tapLocationRow);
        await shown;
        end = traceNow();
      });
      times.push(timeline.busyMs(start, end));
    } finally {
      await slow.close();
    }
  }
  const value = median(times);
  return {
    figure: locationsOpenName,
    value: `${value.toFixed(1)} ms main thread (median of ${samples}; ${count} locations)`,
    reference: '—',
    ratio: value,
    ratioText: '—',
    budget: locationsOpenBudget.text,
    limit: locationsOpenBudget.limit,
  };
}
