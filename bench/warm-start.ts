// Warm start: the client started again in a browser profile that has loaded it twice before, as a
// phone's web view keeps its HTTP cache and compiled code from one day's starts to the next. The
// samples are new tabs of that profile, each reference taken in turn with a start.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { blankPage } from './app-build.ts';
import { coldDecode, storedCache } from './cache-decode-floor.ts';
import { admitTo, launchProfile, slowTab, type SlowPage } from './chromium.ts';
import { frameIn, mainViewSelector, startRuns } from './cold-start.ts';
import { startFigure, type Figure } from './report.ts';

export const warmStartName = 'warm start to main view (1 cached location)';
export const warmLargeName = 'warm start to main view (1,000 cached locations)';
export const warmStartBudget = { text: '≤ 2.5×', limit: 2.5 };
export const warmLargeBudget = { text: '≤ 2.0× floor', limit: 2.0 };

/** Runs `work` with tabs of a fresh profile admitted to the host that has loaded both pages twice. */
export async function inWarmProfile<T>(hostUrl: string, work: (open: () => Promise<SlowPage>) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'vexalume-bench-profile-'));
  try {
    const context = await launchProfile(dir);
    try {
      await admitTo(context, hostUrl);
      const open = () => slowTab(context);
      // The third load of a script is the first to run from its compiled code.
      for (let i = 0; i < 2; i++) {
        await frameIn(open, hostUrl, 'app/', mainViewSelector);
        await frameIn(open, hostUrl, `app/${blankPage}`, 'body');
      }
      return await work(open);
    } finally {
      await context.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The warm start from one cached location against the blank page loaded the same way. */
export function warmStartFigure(hostUrl: string): Promise<Figure> {
  return inWarmProfile(hostUrl, async (open) => {
    const app: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < startRuns; i++) {
      blank.push(await frameIn(open, hostUrl, `app/${blankPage}`, 'body'));
      app.push(await frameIn(open, hostUrl, 'app/', mainViewSelector));
    }
    return startFigure(warmStartName, warmStartBudget, app, 'blank page', blank);
  });
}

/** The warm start from the 1,000 cached locations of `subscription` against the floor in the same profile. */
export function warmLargeFigure(hostUrl: string, subscription: string): Promise<Figure> {
  const cache = storedCache(subscription);
  return inWarmProfile(hostUrl, async (open) => {
    const app: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < startRuns; i++) {
      const { blank, decode } = await coldDecode(open, hostUrl, cache);
      floors.push(blank + decode);
      app.push(await frameIn(open, hostUrl, 'app/', mainViewSelector));
    }
    return startFigure(warmLargeName, warmLargeBudget, app, 'floor', floors);
  });
}
