// Log page: 250 lines of the tunnel's log reach the client as the plugin sends them, the logs page
// is opened, and a touch gesture scrolls it down and back; the figure is the page's main-thread
// time per frame of scrolling.

import type { Browser, Page } from '@playwright/test';
import { encodeMessage } from '../src/platform/wire/message-codec.ts';
import { channelNames } from '../src/shared/contract.ts';
import { startBridgeRelay } from './bridge-relay.ts';
import { hostPage, slowPage } from './chromium.ts';
import { mainViewSelector } from './cold-start.ts';
import { traceMainThread, traceNow } from './main-thread.ts';
import { frameBudgetMs } from './probe-repaint.ts';
import type { Figure } from './report.ts';

const lineCount = 250;
export const logScrollBudget = { text: '≤ 0.3', limit: 0.3 };

/** One batch of the plugin's log channel of `count` lines, as its native side sends it. */
export function logBatch(count = lineCount): string {
  const records = [];
  for (let i = 0; i < count; i++) {
    const target = `${45 + (i % 150)}.${(i * 7) % 255}.${(i * 13) % 255}.${1 + (i % 250)}:443`;
    records.push({
      level: i % 9 === 0 ? 3 : 2,
      message: `outbound/vless[proxy]: outbound connection to ${target} (inbound/tun[tun-in] #${i}, ${i % 5}.${i % 10} KB)`,
    });
  }
  return JSON.stringify(records);
}

const stepPx = 20;
/** One finger stroke: a little less than the list is tall. */
const strokeLength = 500;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const dispatchTap = (page: Page, name: string) => page.getByRole('button', { name }).first().dispatchEvent('click');

export async function logScrollFigure(browser: Browser, hostUrl: string): Promise<Figure> {
  const relay = await startBridgeRelay(hostUrl);
  // Scrolled the way a phone is: by touch, with no pointer hovering over the rows.
  const slow = await slowPage(browser, { touch: true, host: relay.url });
  try {
    const { page, session } = slow;
    await page.goto(hostPage(relay.url, 'app/'));
    await page.locator(mainViewSelector).waitFor({ timeout: 30_000 });
    await dispatchTap(page, 'Настройки');
    await dispatchTap(page, 'Просмотреть логи');
    await page.getByRole('heading', { name: 'Управление логами' }).waitFor();
    // An event of the plugin's log channel; an id the native side never uses, so the client's
    // answer finds nothing waiting there. Sent once the page is up: by then the client follows
    // the channel.
    relay.inject(encodeMessage([0, 2 ** 31, channelNames.log, { event: logBatch() }]));
    const list = page.getByRole('list', { name: 'Логи' });
    await list.waitFor();
    // The batch's last record shows the whole batch arrived; the app's own lines (a tunnel state
    // change) may land above it, so it need not be the top row.
    await list.getByRole('listitem').filter({ hasText: `#${lineCount - 1},` }).first().waitFor();
    const box = await list.boundingBox();
    if (!box) throw new Error('The log list is not on screen');

    const touch = (type: 'touchStart' | 'touchMove', x: number, y: number) =>
      session.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y: Math.round(y) }] });
    let start = 0;
    let end = 0;
    let scrolledTo = 0;
    const timeline = await traceMainThread(browser, page, async () => {
      start = traceNow();
      // A finger dragging 20 px a frame: the browser scrolls the list as on a touch screen.
      const x = Math.round(box.x + box.width / 2);
      const scroll = async (distance: number) => {
        const from = distance < 0 ? box.y + box.height - 20 : box.y + 20;
        for (let moved = 0; moved < Math.abs(distance); moved += strokeLength) {
          const stroke = Math.min(strokeLength, Math.abs(distance) - moved);
          await touch('touchStart', x, from);
          for (let step = 1; step * stepPx <= stroke; step++) {
            await touch('touchMove', x, from + Math.sign(distance) * step * stepPx);
            await sleep(frameBudgetMs);
          }
          await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        }
      };
      await scroll(-3000);
      scrolledTo = await list.evaluate((element) => element.scrollTop);
      await scroll(3000);
      end = traceNow();
    });
    if (scrolledTo < 1000) throw new Error(`The gesture scrolled the log only ${scrolledTo} px`);
    const scrolledMs = (end - start) / 1000;
    const perFrame = (timeline.busyMs(start, end) / scrolledMs) * frameBudgetMs;
    const worst = timeline.longestBusyMs(start, end);
    return {
      figure: `log page scroll (${lineCount} lines)`,
      value: `${perFrame.toFixed(1)} ms main thread per frame, worst frame ${worst.toFixed(1)} ms busy (over ${(scrolledMs / 1000).toFixed(1)} s of scrolling)`,
      reference: `frame ${frameBudgetMs.toFixed(1)} ms`,
      ratio: perFrame / frameBudgetMs,
      budget: logScrollBudget.text,
      limit: logScrollBudget.limit,
    };
  } finally {
    await slow.close();
    await relay.close();
  }
}
