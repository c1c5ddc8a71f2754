// Opening the locations page with the demo's subscription (its fourteen locations, every group
// closed): the time from the tap on the main view's location row to the page's first frame, against
// the very markup of that page inserted statically into the same main view, in turn with it. What
// the ratio holds beyond 1 is the client's own work: its views, their state and the flags.

import type { Browser, Page } from '@playwright/test';
import { goodBodies } from '../host/backend/demo-subscription.ts';
import { hostPage, slowPage } from './chromium.ts';
import { mainViewSelector } from './cold-start.ts';
import { frameMarker, watchFrame } from './first-frame.ts';
import type { Figure } from './report.ts';
import { median } from './statistics.ts';

export const locationsDemoName = 'locations page open (demo subscription)';
export const locationsDemoBudget = { text: '≤ 1.5× static markup', limit: 1.5 };
const pairs = 9;
/** Time for the probe run and the fetch of the page's chunk after the start to end. */
const settleMs = 2500;

/** The demo's subscription with every server at `port` of loopback, where probes answer at once. */
export const demoSubscription = (port: number) =>
  goodBodies.xray(Array.from({ length: 20 }, () => ({ address: '127.0.0.1', port })));

const tapLocationRow = `(() => {
  const start = performance.now();
  [...document.querySelectorAll('.vexa-row__hit')].find((hit) => hit.textContent === 'Лучший сервер').click();
  return start;
})()`;

const insertStatically = (markup: string) => `(() => {
  const start = performance.now();
  document.getElementById('root').innerHTML = ${JSON.stringify(markup)};
  return start;
})()`;

/** Milliseconds from what `act` does to the first frame that shows the locations list. */
async function timeToList(page: Page, act: string): Promise<number> {
  const { shown } = await watchFrame(page, '.vexa-list');
  const start = (await page.evaluate(act)) as number;
  const event = (await shown) as { text(): string };
  return Number(event.text().slice(frameMarker.length)) - start;
}

async function mainView(browser: Browser, hostUrl: string) {
  const slow = await slowPage(browser, { host: hostUrl });
  await slow.page.goto(hostPage(hostUrl, 'app/'));
  await slow.page.locator(mainViewSelector).waitFor({ timeout: 30_000 });
  await slow.page.waitForTimeout(settleMs);
  return slow;
}

export async function locationsDemoFigure(browser: Browser, hostUrl: string): Promise<Figure> {
  // The page as the client draws it, taken once.
  const first = await mainView(browser, hostUrl);
  let markup: string;
  try {
    await timeToList(first.page, tapLocationRow);
    // Pictures of blob addresses live only in their page: the copy carries them as data.
    markup = await first.page.evaluate(() => {
      const root = document.getElementById('root')!.cloneNode(true) as HTMLElement;
      const shown = [...document.querySelectorAll<HTMLImageElement>('#root img')];
      root.querySelectorAll('img').forEach((img, i) => {
        const source = shown[i];
        if (!source.src.startsWith('blob:')) return;
        const canvas = document.createElement('canvas');
        canvas.width = source.naturalWidth;
        canvas.height = source.naturalHeight;
        canvas.getContext('2d')!.drawImage(source, 0, 0);
        img.src = canvas.toDataURL();
      });
      return root.innerHTML;
    });
  } finally {
    await first.close();
  }
  const opened: number[] = [];
  const inserted: number[] = [];
  for (let i = 0; i < pairs; i++) {
    for (const [times, act] of [
      [opened, tapLocationRow],
      [inserted, insertStatically(markup)],
    ] as const) {
      const slow = await mainView(browser, hostUrl);
      try {
        times.push(await timeToList(slow.page, act));
      } finally {
        await slow.close();
      }
    }
  }
  const value = median(opened);
  const reference = median(inserted);
  return {
    figure: locationsDemoName,
    value: `${value.toFixed(1)} ms (median of ${pairs})`,
    reference: `static markup ${reference.toFixed(1)} ms`,
    ratio: value / reference,
    budget: locationsDemoBudget.text,
    limit: locationsDemoBudget.limit,
  };
}
