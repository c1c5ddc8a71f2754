// Debian's Chromium for the bench, with the page's CPU slowed four times to stand for a mid-range
// phone.

import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
// @ts-expect-error -- a plain script of the repository, without types
import { findChromium } from '../scripts/chromium.mjs';

export const cpuSlowdown = 4;
export const viewport = { width: 390, height: 844 };
// A phone's screen density; at it the browser scrolls on the compositor as a phone does, rather
// than repainting the list on the main thread to keep subpixel text.
const deviceScaleFactor = 3;

export async function launchChromium(): Promise<Browser> {
  const executablePath = (findChromium as (options: { install: boolean }) => string | null)({ install: false });
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH or install Debian package "chromium")');
  return chromium.launch({
    executablePath,
    args: [
      '--js-flags=--expose-gc',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Keep the page in one renderer across same-site navigations, so the slowdown stays on.
      '--disable-features=BackForwardCache,ProactivelySwapBrowsingInstance',
    ],
  });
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
 * A fresh context and page whose main thread runs `cpuSlowdown` times slower; a touch screen on
 * request; admitted to a dev host when its printed address is given.
 */
export async function slowPage(browser: Browser, { touch = false, host }: { touch?: boolean; host?: string } = {}): Promise<SlowPage> {
  const context = await browser.newContext({ viewport, deviceScaleFactor, hasTouch: touch });
  try {
    if (host) await admitTo(context, host);
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    return { context, page, session, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

// A fixed amount of work, timed inside the page.
const busyLoop = `(() => { const start = performance.now(); let x = 0; for (let i = 0; i < 2e7; i++) x += i % 7; return performance.now() - start + x * 0; })()`;

/** Refuses to measure when the slowdown does not take hold: every page figure would be off. */
export async function checkSlowdown(browser: Browser): Promise<void> {
  const times: number[] = [];
  for (const rate of [1, cpuSlowdown]) {
    const slow = await slowPage(browser);
    try {
      await slow.session.send('Emulation.setCPUThrottlingRate', { rate });
      await slow.page.goto('about:blank');
      await slow.page.evaluate(busyLoop);
      times.push((await slow.page.evaluate(busyLoop)) as number);
    } finally {
      await slow.close();
    }
  }
  const measured = times[1] / times[0];
  if (measured < cpuSlowdown / 2) throw new Error(`The CPU slowdown does not take hold (${measured.toFixed(1)}×)`);
}
