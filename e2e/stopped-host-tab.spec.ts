// A tab left open on a dev host that stopped: whoever takes the port next, a stranger or the host's
// own next run, receives nothing of the old run's credentials, and both the device page and the app
// say that the host stopped and that its new address opens the new run.

import { createServer, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, startHost, stopHost, test, type Page } from './fixtures.ts';

const deviceEnded = 'The dev host stopped. When it starts again, open the new address it prints in its terminal: only that opens the new run.';
const appEnded = ['Dev-хост остановлен', 'Когда он запустится снова, откройте новый адрес из его терминала: только он открывает новый запуск.'];

/** What of the run a stranger could reuse: the cookie, the secret path and the page's two keys. */
async function runSecrets(page: Page) {
  const [cookie] = await page.context().cookies(page.url());
  const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
  return [cookie.value, new URL(page.url()).pathname.slice(1, -1), (await meta('vexalume-bridge-token'))!, (await meta('vexalume-run-proof'))!];
}

/** Opens the banner's address and waits for the app; collects what the page logs. */
async function openTab(page: Page, url: string) {
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  await page.goto(url);
  await expect(page.locator('#connection')).toHaveText('App connected');
  await expect(page.frameLocator('iframe').getByRole('textbox', { name: 'Ключ доступа' })).toBeVisible();
  // Only a new document lacks this mark: the tab must not reload into whatever took the port.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
  // A tab open for a while: the views the first screen fetches after itself have arrived.
  await page.waitForLoadState('networkidle');
  return console;
}

async function expectTabEnded(page: Page) {
  await expect(page.locator('#connection')).toHaveText(deviceEnded, { timeout: 20_000 });
  const notice = page.frameLocator('iframe').getByRole('alert');
  await expect(notice.getByRole('heading', { level: 1 })).toHaveText(appEnded[0], { timeout: 20_000 });
  await expect(notice).toContainText(appEnded[1]);
  // No control of the app is left to act on whatever answers at the address.
  await expect(page.frameLocator('iframe').getByRole('textbox')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Restart app' })).toBeDisabled();
  expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
}

test('a stranger that takes the port of a stopped host gets nothing of the run, and the tab says the host stopped', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vexalume-stopped-'));
  const { child, url } = await startHost(dataDir);
  const port = Number(new URL(url).port);
  const received: Array<{ url: string; headers: IncomingMessage['headers'] }> = [];
  const sockets = new Set<Socket>();
  // It shows the fake form a stranger would, to anyone, and takes every upgrade.
  const stranger = createServer((request, response) => {
    received.push({ url: request.url ?? '', headers: request.headers });
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<h1>Введите ключ доступа заново</h1><input name="key">');
  });
  stranger.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  stranger.on('upgrade', (request, socket) => {
    received.push({ url: request.url ?? '', headers: request.headers });
    socket.destroy();
  });
  try {
    const logged = await openTab(page, url);
    const secrets = await runSecrets(page);
    await stopHost(child);
    await new Promise<void>((resolve) => stranger.listen(port, '127.0.0.1', resolve));

    await expectTabEnded(page);
    await page.getByRole('button', { name: 'Restart app' }).click({ force: true });
    // Both pages asked; neither sent a credential, a secret path or a key.
    await expect.poll(() => received.length).toBeGreaterThanOrEqual(2);
    expect(received.map((entry) => entry.url.replace(/challenge=[\w-]+/, 'challenge=C'))).toEqual(
      Array(received.length).fill('/run-proof?challenge=C'),
    );
    const everything = JSON.stringify(received);
    for (const secret of secrets) expect(everything).not.toContain(secret);
    // Nor did the page key show up in what the tab logged about its failing sockets.
    expect(logged.join('\n')).not.toContain(secrets[2]);
  } finally {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => stranger.close(resolve));
    await stopHost(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("the host's next run on the same port is not the old run: the open tab says so and stays as it is", async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vexalume-restarted-'));
  const first = await startHost(dataDir);
  let second: Awaited<ReturnType<typeof startHost>> | undefined;
  try {
    await openTab(page, first.url);
    await stopHost(first.child);
    second = await startHost(dataDir, ['--port', new URL(first.url).port]);
    await expectTabEnded(page);
    // The new run's own address opens it, in the same browser.
    await page.goto(second.url);
    await expect(page.locator('#connection')).toHaveText('App connected');
  } finally {
    await stopHost(first.child);
    if (second) await stopHost(second.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
