// A local process holds 300 silent connections to the dev host and opens another for each one cut,
// so the strangers' slots are always full. The browser's new connections are strangers' until
// their first request: it still reloads the device page and restarts the app every time.

import { spawn } from 'node:child_process';
import { expect, restartApp, test } from './fixtures.ts';

test('the device page reloads and the app restarts while 300 idle strangers hold the host', async ({ device, app, host }) => {
  await expect(app.getByRole('textbox', { name: 'Ключ доступа' })).toBeVisible();
  const port = new URL(host.url).port;
  const flood = spawn(process.execPath, ['e2e/idle-flood.mjs', port, '300', '90'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let said = '';
  flood.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const ended = new Promise<void>((resolve) => flood.once('exit', () => resolve()));
  try {
    await expect.poll(() => said).toContain('flooding');
    for (let reload = 0; reload < 5; reload++) {
      await device.reload();
      await expect(app.getByRole('textbox', { name: 'Ключ доступа' })).toBeVisible({ timeout: 20_000 });
      await expect(device.locator('#connection')).toHaveText('App connected', { timeout: 20_000 });
    }
    for (let restart = 0; restart < 3; restart++) {
      await restartApp(device);
      await expect(app.getByRole('textbox', { name: 'Ключ доступа' })).toBeVisible({ timeout: 20_000 });
      await expect(device.locator('#connection')).toHaveText('App connected', { timeout: 20_000 });
    }
  } finally {
    flood.stdin.end();
    await ended;
  }
  // The flood really ran: far more connections than it holds at once were cut and reopened.
  expect(JSON.parse(said.trim().split('\n').at(-1)!).opened).toBeGreaterThan(1000);
});
