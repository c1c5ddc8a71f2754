// Debian's Chromium for the bench, with the page's CPU slowed four times to stand for a mid-range
// phone: the main thread through the DevTools protocol, the page's workers by their schedule.

import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
// @ts-expect-error -- a plain script of the repository, without types
import { findChromium } from '../scripts/chromium.mjs';
import { loadavg } from 'node:os';
import { median } from './statistics.ts';
import { slowNewWorkers } from './worker-slowdown.ts';

const cpuSlowdown = 4;
const viewport = { width: 390, height: 844 };
// A phone's screen density; at it the browser scrolls on the compositor as a phone does, rather
// than repainting the list on the main thread to keep subpixel text.
const deviceScaleFactor = 3;

function chromiumPath(): string {
  const executablePath = (findChromium as (options: { install: boolean }) => string | null)({ install: false });
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH or install Debian package "chromium")');
  return executablePath;
}

const launchArgs = [
  '--js-flags=--expose-gc',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Keep the page in one renderer across same-site navigations, so the slowdown stays on.
  '--disable-features=BackForwardCache,ProactivelySwapBrowsingInstance',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
}

/**
 * A browser profile kept on disk, as a phone's web view keeps its HTTP cache and compiled code
 * from one start of the app to the next.
 */
export function launchProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: launchArgs, viewport, deviceScaleFactor });
}

export interface SlowPage {
  context: BrowserContext;
  page: Page;
  session: CDPSession;
  close(): Promise<void>;
}

/**
 * Opens the address the dev host printed (it carries the per-run token) in the context, which then
 * holds the host's cookie, without loading a page: what is measured next starts cold.
 */
export async function admitTo(context: BrowserContext, hostUrl: string): Promise<void> {
  const answer = await context.request.get(hostUrl, { maxRedirects: 0 });
  if (answer.status() !== 303) throw new Error(`The dev host did not admit the bench: ${answer.status()}`);
}

/** The page at `path` of the host whose printed address is `hostUrl`. */
export const hostPage = (hostUrl: string, path: string) => new URL(path, hostUrl).href;

/**
 * A fresh context and page whose threads run `cpuSlowdown` times slower; a touch screen on
 * request; admitted to a dev host when its printed address is given.
 */
export async function slowPage(browser: Browser, { touch = false, host }: { touch?: boolean; host?: string } = {}): Promise<SlowPage> {
  const context = await browser.newContext({ viewport, deviceScaleFactor, hasTouch: touch });
  try {
    if (host) await admitTo(context, host);
    const slow = await slowTab(context);
    return { ...slow, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** A new page of `context` whose threads run `cpuSlowdown` times slower; closing closes the page. */
export async function slowTab(context: BrowserContext): Promise<SlowPage> {
  const page = await context.newPage();
  try {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    page.on('worker', () => void slowNewWorkers(cpuSlowdown).catch((error: unknown) => console.error(error)));
    return { context, page, session, close: () => page.close() };
  } catch (error) {
    await page.close();
    throw error;
  }
}

// A fixed amount of work, timed inside the page.
const busyLoop = `(() => { const start = performance.now(); let x = 0; for (let i = 0; i < 2e7; i++) x += i % 7; return performance.now() - start + x * 0; })()`;
// A worker that stays until the page goes.
const idleWorker = `new Promise((resolve) => {
  const worker = new Worker(URL.createObjectURL(new Blob(['onmessage = () => postMessage(null);'], { type: 'text/javascript' })));
  worker.onmessage = () => resolve(null);
  worker.postMessage(null);
})`;

/** Rounds of the slowdown check: each times the loop once at full speed and once slowed, in turn. */
const checkRounds = { least: 3, most: 9 };

/**
 * Refuses to measure when the slowdown does not take hold: every page figure would be off. The two
 * rates take turns over several rounds, so a moment of load on a shared machine does not decide it
 * alone; it refuses only when the median ratio stays under half the slowdown. Returns that ratio.
 */
export async function checkSlowdown(browser: Browser): Promise<number> {
  // A context each, so the two pages never share a renderer, whose thread the throttling slows.
  const contexts: BrowserContext[] = [];
  try {
    const pages = [];
    for (const rate of [1, cpuSlowdown]) {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto('about:blank');
      await page.evaluate(busyLoop);
      pages.push(page);
    }
    // A worker's schedule: a busy machine would blur a timing of its own, and the schedule
    // holds whatever else runs.
    await pages[1].evaluate(idleWorker);
    if ((await slowNewWorkers(cpuSlowdown, { record: false })) === 0) throw new Error('The CPU slowdown found no worker thread to slow');
    const ratios: number[] = [];
    for (let round = 0; round < checkRounds.most; round++) {
      const [full, slowed] = [(await pages[0].evaluate(busyLoop)) as number, (await pages[1].evaluate(busyLoop)) as number];
      ratios.push(slowed / full);
      if (ratios.length >= checkRounds.least && median(ratios) >= cpuSlowdown / 2) return median(ratios);
    }
    const measured = median(ratios);
    throw new Error(`The CPU slowdown does not take hold (${measured.toFixed(1)}× over ${ratios.length} rounds, load ${loadText()})`);
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

/** The machine's load averages over 1, 5 and 15 minutes. */
export function loadText(): string {
  return loadavg()
    .map((load) => load.toFixed(1))
    .join(' / ');
}
