// Probe repaint: the locations page with 1,000 locations and every group open; the probe results
// reach the client one at a time through the relay, and each one's main-thread time is the busy
// time of the page's main thread from its arrival until the next one is let through.

import type { Browser, Page } from '@playwright/test';
import { createServer, type Server } from 'node:net';
import { decodeMessage } from '../src/platform/wire/message-codec.ts';
import { channelNames } from '../src/shared/contract.ts';
import { startBridgeRelay, type BridgeRelay } from './bridge-relay.ts';
import { hostPage, slowPage } from './chromium.ts';
import { mainViewSelector } from './cold-start.ts';
import { traceMainThread, traceNow } from './main-thread.ts';
import type { Figure } from './report.ts';
import { median } from './statistics.ts';

const results = 100;
/** Time each result has to itself; far above the budget, so a window holds one repaint. */
const spacingMs = 150;
export const frameBudgetMs = 1000 / 60;
export const probeRepaintBudget = { text: '≤ 0.3', limit: 0.3 };

/** A TCP listener that takes every connection and drops it: each probe succeeds at once. */
export async function startProbeTarget(): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Taps are dispatched, not made with the mouse: a pointer resting over the page would have the
// browser hit-test the whole list after every change, which no phone does.
// Opens every group the list builds, then scrolls on by half a screen, until the list ends; the
// list builds only the rows in view, so no group is missed and none opened twice.
const openGroupsInPage = `async () => {
  const list = document.querySelector('.vexa-locations');
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const opened = new Set();
  for (;;) {
    const hit = [...list.querySelectorAll('.vexa-row__hit[aria-expanded]')].find((hit) => !opened.has(hit.textContent));
    if (hit) {
      opened.add(hit.textContent);
      hit.click();
      await frame();
      continue;
    }
    const before = list.scrollTop;
    list.scrollTop += list.clientHeight / 2;
    await frame();
    await frame();
    if (list.scrollTop === before) break;
  }
  list.scrollTop = 0;
  await frame();
  return opened.size;
}`;

/** Opens the locations page and every group on it. */
async function openAllGroups(page: Page): Promise<number> {
  await page.locator(mainViewSelector).waitFor({ timeout: 30_000 });
  await page.locator('.vexa-row__hit', { hasText: 'Лучший сервер' }).dispatchEvent('click');
  await page.getByRole('button', { name: 'Обновить задержку' }).waitFor();
  // The rows come in the frames after the page's header: wait for the first of them.
  await page.locator('.vexa-list .vexa-row__hit[aria-expanded]').first().waitFor({ timeout: 30_000 }).catch(() => undefined);
  const count = (await page.evaluate(`(${openGroupsInPage})()`)) as number;
  if (count === 0) throw new Error('The locations page shows no groups');
  return count;
}

/** Ids of the client's requests on the TCP connect channel, so their answers can be told apart. */
function watchProbeRequests(relay: BridgeRelay): Set<number> {
  const ids = new Set<number>();
  relay.onClientFrame((frame) => {
    try {
      const message = decodeMessage(frame);
      if (Array.isArray(message) && message[0] === 0 && message[2] === channelNames.net && typeof message[1] === 'number') {
        ids.add(message[1]);
      }
    } catch {
      // not a frame of ours to read
    }
  });
  return ids;
}

export async function probeRepaintFigure(browser: Browser, hostUrl: string): Promise<Figure> {
  const relay = await startBridgeRelay(hostUrl);
  const slow = await slowPage(browser, { host: relay.url });
  try {
    await slow.page.goto(hostPage(relay.url, 'app/'));
    const groups = await openAllGroups(slow.page);
    const probeIds = watchProbeRequests(relay);
    relay.hold();
    await slow.page.getByRole('button', { name: 'Обновить задержку' }).dispatchEvent('click');

    // Each result gets its window: from its release until the next release.
    const releases: number[] = [];
    const timeline = await traceMainThread(browser, slow.page, async () => {
      const deadline = Date.now() + 120_000;
      while (releases.length <= results) {
        if (Date.now() > deadline) throw new Error(`Only ${releases.length} probe results arrived`);
        const frame = relay.peek();
        if (!frame) {
          await sleep(5);
          continue;
        }
        const isResult = isAnswerTo(frame, probeIds);
        relay.release();
        if (!isResult) continue;
        releases.push(traceNow());
        await sleep(spacingMs);
      }
    });
    relay.passThrough();
    const perResult = releases.slice(0, results).map((start, i) => timeline.busyMs(start, releases[i + 1]));
    const value = median(perResult);
    const worst = Math.max(...perResult);
    return {
      figure: 'probe repaint (1,000 locations, every group open)',
      value: `${value.toFixed(1)} ms main thread (median of ${results}; worst ${worst.toFixed(1)} ms; ${groups} groups)`,
      reference: `frame ${frameBudgetMs.toFixed(1)} ms`,
      ratio: value / frameBudgetMs,
      budget: probeRepaintBudget.text,
      limit: probeRepaintBudget.limit,
    };
  } finally {
    relay.passThrough();
    await slow.close();
    await relay.close();
  }
}

function isAnswerTo(frame: Uint8Array, ids: Set<number>): boolean {
  try {
    const message = decodeMessage(frame);
    return Array.isArray(message) && (message[0] === 1 || message[0] === 2) && ids.has(message[1] as number);
  } catch {
    return false;
  }
}
