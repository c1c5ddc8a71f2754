// The journeys' shared fixture: a fresh dev host per test (its own data directory), the device
// page opened on it, and a failure for any error the page reports.

import { test as base, expect, type FrameLocator, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

interface DevHost {
  /** The address the host printed: it carries the per-run token that admits the browser. */
  url: string;
  dataDir: string;
}

/** The printed address with another path: opening it admits the browser and shows that page. */
export function hostAddress(host: DevHost, path: string): string {
  const url = new URL(host.url);
  url.pathname = path;
  return url.href;
}

/**
 * Writes what the phone frame shows into test-results/screenshots/NAME.png, or into
 * docs/screenshots/ (the README's pictures) when UPDATE_SCREENSHOTS=1, so a plain test run leaves
 * the tree clean.
 */
export async function screenshot(device: Page, name: string): Promise<void> {
  const folder = process.env.UPDATE_SCREENSHOTS === '1' ? 'docs/screenshots' : 'test-results/screenshots';
  await device.locator('iframe#app').screenshot({ path: `${folder}/${name}.png`, animations: 'disabled' });
}

const demoKey = 'demo-ok-00000001';

/** Signs in with a demo key through the login view and waits for the main view. */
export async function signIn(app: Pick<FrameLocator, 'getByRole'>, key = demoKey): Promise<void> {
  await app.getByRole('textbox', { name: 'Ключ доступа' }).fill(key);
  await app.getByRole('button', { name: 'Продолжить' }).click();
  await expect(app.getByRole('button', { name: 'Подключить VPN' })).toBeVisible();
}

/**
 * Restarts the app from the device page and returns once the frame holds the new run's document.
 * The restart waits for the host to prove its run first, so the old document stays a while, and
 * whatever the test looks at next would still find it there.
 */
export async function restartApp(device: Page): Promise<void> {
  const frame = device.frames().find((candidate) => candidate !== device.mainFrame())!;
  // A mark on the app's window that only a new document lacks.
  await frame.evaluate(() => Object.assign(window, { restartMark: true }));
  await device.getByRole('button', { name: 'Restart app' }).click();
  await expect.poll(() => frame.evaluate(() => 'restartMark' in window).catch(() => true), { timeout: 20_000 }).toBe(false);
}

interface Options {
  /** Files put into the data directory before the host starts, by path inside it. */
  dataFiles: Record<string, string>;
}

/** Opens the settings view from the main view. */
export async function openSettings(app: FrameLocator): Promise<void> {
  await app.getByRole('button', { name: 'Настройки' }).click();
  await expect(app.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
}

interface Fixtures {
  host: DevHost;
  /** The device page: the phone frame and the panel beside it. */
  device: Page;
  /** The client inside the phone frame. */
  app: FrameLocator;
}

const bannerPattern = /^VexaLume Connect dev host: (http:\/\/127\.0\.0\.1:\d+\/\S*\?token=\S+)$/m;

/** Starts `host/main.ts` with `args` besides port and data directory; `output` holds what it printed. */
export async function startHost(
  dataDir: string,
  args: readonly string[] = [],
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['host/main.ts', '--port', '0', '--data-dir', dataDir, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Dev host did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = bannerPattern.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Dev host exited with ${code}:\n${output}`));
    });
  });
  return { child, url, output: () => output };
}

export function stopHost(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export const test = base.extend<Fixtures & Options>({
  dataFiles: [{}, { option: true }],

  // The device page holds the 390 × 844 phone frame and the panel beside it; all of it on screen,
  // so that nothing in the frame lies outside the window.
  viewport: { width: 820, height: 910 },

  host: async ({ dataFiles }, provide) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vexalume-e2e-'));
    for (const [path, text] of Object.entries(dataFiles)) {
      mkdirSync(dirname(join(dataDir, path)), { recursive: true });
      writeFileSync(join(dataDir, path), text);
    }
    const { child, url } = await startHost(dataDir);
    try {
      await provide({ url, dataDir });
    } finally {
      await stopHost(child);
      rmSync(dataDir, { recursive: true, force: true });
    }
  },

  device: async ({ page, host }, provide) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
    });
    await page.goto(host.url);
    await provide(page);
    expect(errors, 'errors reported by the page').toEqual([]);
  },

  app: async ({ device }, provide) => {
    await provide(device.frameLocator('iframe'));
  },
});

export { expect, type FrameLocator, type Page };
