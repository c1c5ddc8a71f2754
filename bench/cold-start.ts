// Cold start: a fresh page navigates to the client, which shows its main view from its cached
// locations. With 1,000 of them the reference is the floor: the client's own cold read of the same
// cache after a blank frame, sampled in turn with the start so that both see the same machine; with
// a single one it is the blank page that the same dev host serves the same way.

import type { Browser } from '@playwright/test';
import { blankPage } from './app-build.ts';
import { coldDecode, floorFigure, storedCache } from './cache-decode-floor.ts';
import { hostPage, slowPage, type SlowPage } from './chromium.ts';
import { timeToFirstFrame, type FrameMoment } from './first-frame.ts';
import { startFigure, type Figure } from './report.ts';

export const startRuns = 11;
const runs = startRuns;
export const mainViewSelector = '[aria-label="Подключить VPN"]';

/** The first frame that shows `selector` in a fresh page that `open` gives. */
export async function frameIn(
  open: () => Promise<SlowPage>,
  hostUrl: string,
  path: string,
  selector: string,
  moment?: FrameMoment,
): Promise<number> {
  const slow = await open();
  try {
    return await timeToFirstFrame(slow.page, hostPage(hostUrl, path), selector, moment);
  } finally {
    await slow.close();
  }
}

const coldFrame = (browser: Browser, hostUrl: string, path: string, selector: string) =>
  frameIn(() => slowPage(browser, { host: hostUrl }), hostUrl, path, selector);

export const coldStartName = 'cold start to main view (1,000 cached locations)';
export const fixedStartName = 'cold start to main view (1 cached location)';
// Guards: a first-ever start was measured not to come closer to these references.
export const coldStartBudget = { text: '≤ 2.5× floor', limit: 2.5 };
export const fixedStartBudget = { text: '≤ 3.5×', limit: 3.5 };

/**
 * The start from the 1,000 cached locations of `subscription`, which the host at `hostUrl` holds,
 * and the floor row it is measured against.
 */
export async function coldStartFigures(browser: Browser, hostUrl: string, subscription: string): Promise<Figure[]> {
  const cache = storedCache(subscription);
  const app: number[] = [];
  const floors: Array<{ blank: number; decode: number }> = [];
  // The first round warms the host's file cache and is not counted.
  for (let i = 0; i <= runs; i++) {
    const floor = await coldDecode(() => slowPage(browser, { host: hostUrl }), hostUrl, cache);
    const appTime = await coldFrame(browser, hostUrl, 'app/', mainViewSelector);
    if (i === 0) continue;
    floors.push(floor);
    app.push(appTime);
  }
  const floorSums = floors.map(({ blank, decode }) => blank + decode);
  return [startFigure(coldStartName, coldStartBudget, app, 'floor', floorSums), floorFigure(floors)];
}

/** The same start from a cache of a single location: what the start costs whatever the cache holds. */
export async function fixedStartFigure(browser: Browser, hostUrl: string): Promise<Figure> {
  const app: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const blankTime = await coldFrame(browser, hostUrl, `app/${blankPage}`, 'body');
    const appTime = await coldFrame(browser, hostUrl, 'app/', mainViewSelector);
    if (i === 0) continue;
    blank.push(blankTime);
    app.push(appTime);
  }
  return startFigure(fixedStartName, fixedStartBudget, app, 'blank page', blank);
}
