// First paint of the restoring view: on a cold start, the first frame that shows the spinner on
// the app's background, against the blank page's first frame, loaded in turn with it. Both count
// from their animation frame: the client's script, queued by then, runs before the task after it.

import type { Browser } from '@playwright/test';
import { blankPage } from './app-build.ts';
import { slowPage } from './chromium.ts';
import { frameIn, startRuns } from './cold-start.ts';
import { startFigure, type Figure } from './report.ts';

export const restoringPaintName = 'first paint of the restoring view';
export const restoringPaintBudget = { text: '≤ 1.3×', limit: 1.3 };
export const restoringSelector = '.vexa-home--restoring .vexa-spinner';

export async function restoringPaintFigure(browser: Browser, hostUrl: string): Promise<Figure> {
  const open = () => slowPage(browser, { host: hostUrl });
  const app: number[] = [];
  const blank: number[] = [];
  // The first round warms the host's file cache and is not counted.
  for (let i = 0; i <= startRuns; i++) {
    const blankTime = await frameIn(open, hostUrl, `app/${blankPage}`, 'body', 'started');
    const appTime = await frameIn(open, hostUrl, 'app/', restoringSelector, 'started');
    if (i === 0) continue;
    blank.push(blankTime);
    app.push(appTime);
  }
  return startFigure(restoringPaintName, restoringPaintBudget, app, 'blank page', blank);
}
