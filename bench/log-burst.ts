// A burst of the tunnel's log: 10,000 lines in one batch of the plugin's log channel reach the client
// while the logs page shows the log. The figure is the longest stretch the page's main thread is busy
// from the batch's arrival to the frame that shows its last line: how long the page stands frozen.

import type { Browser } from '@playwright/test';
import { encodeMessage } from '../src/platform/wire/message-codec.ts';
import { channelNames } from '../src/shared/contract.ts';
import { startBridgeRelay } from './bridge-relay.ts';
import { hostPage, slowPage } from './chromium.ts';
import { mainViewSelector } from './cold-start.ts';
import { watchFrame } from './first-frame.ts';
import { dispatchTap, logBatch } from './log-scroll.ts';
import { traceMainThread, traceNow } from './main-thread.ts';
import type { Figure } from './report.ts';

const lineCount = 10_000;
export const logBurstName = 'log burst (10,000 lines in one batch)';
export const logBurstBudget = { text: '≤ 50 ms longest task', limit: 50 };

export async function logBurstFigure(browser: Browser, hostUrl: string): Promise<Figure> {
  const relay = await startBridgeRelay(hostUrl);
  const slow = await slowPage(browser, { host: relay.url });
  try {
    const { page } = slow;
    await page.goto(hostPage(relay.url, 'app/'));
    await page.locator(mainViewSelector).waitFor({ timeout: 30_000 });
    await dispatchTap(page, 'Настройки');
    await dispatchTap(page, 'Просмотреть логи');
    await page.getByRole('heading', { name: 'Управление логами' }).waitFor();
    const batch = encodeMessage([0, 2 ** 31, channelNames.log, { event: logBatch(lineCount) }]);
    let start = 0;
    let end = 0;
    const timeline = await traceMainThread(browser, page, async () => {
      // The frame that shows the batch's last line, wherever the app's own lines put it. Polling
      // for it from here would run the locator's queries on the page's main thread: in a trace,
      // one such poll was the longest task of the burst.
      const { shown } = await watchFrame(page, '[role="listitem"]', `#${lineCount - 1},`);
      start = traceNow();
      relay.inject(batch);
      await shown;
      end = traceNow();
    });
    const longest = timeline.longestBusyMs(start, end);
    const busy = timeline.busyMs(start, end);
    return {
      figure: logBurstName,
      value: `${longest.toFixed(1)} ms longest task (${busy.toFixed(0)} ms busy in all; its last line seen ${((end - start) / 1000).toFixed(0)} ms after the send)`,
      reference: '—',
      ratio: longest,
      ratioText: '—',
      budget: logBurstBudget.text,
      limit: logBurstBudget.limit,
    };
  } finally {
    await slow.close();
    await relay.close();
  }
}
