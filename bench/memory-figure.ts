// Memory: the JS heap of the client after it has shown the 2 MiB subscription from its cache and
// then the locations page, against the size of the subscription text.

import type { Browser } from '@playwright/test';
import { hostPage, slowPage } from './chromium.ts';
import { mainViewSelector } from './cold-start.ts';
import type { Figure } from './report.ts';

const encoder = new TextEncoder();
export const memoryBudget = { text: '≤ 3.5×', limit: 3.5 };

export async function memoryFigure(browser: Browser, hostUrl: string, subscription: string): Promise<Figure> {
  const slow = await slowPage(browser, { host: hostUrl });
  try {
    const { page, session } = slow;
    await page.goto(hostPage(hostUrl, 'app/'));
    await page.locator(mainViewSelector).waitFor({ timeout: 60_000 });
    await page.locator('.vexa-row__hit', { hasText: 'Лучший сервер' }).dispatchEvent('click');
    await page.getByRole('button', { name: 'Обновить задержку' }).waitFor();
    // The rows come in the frames after the page's header: wait for the first of them.
    const groupRows = page.locator('.vexa-list .vexa-row__hit[aria-expanded]');
    await groupRows.first().waitFor({ timeout: 30_000 }).catch(() => undefined);
    const groups = await groupRows.count();
    if (groups === 0) throw new Error('The locations page shows no groups');
    // Let the silent reload after the start settle, then count only what is still reachable.
    await page.waitForTimeout(2000);
    await session.send('HeapProfiler.enable');
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    const textBytes = encoder.encode(subscription).length;
    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    return {
      figure: 'memory (JS heap, 2 MiB subscription, locations page)',
      value: `${mib(usedSize)} MiB`,
      reference: `subscription ${mib(textBytes)} MiB`,
      ratio: usedSize / textBytes,
      budget: memoryBudget.text,
      limit: memoryBudget.limit,
    };
  } finally {
    await slow.close();
  }
}
