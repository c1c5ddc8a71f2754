/*
 * Drives the tunnel from the app's home screen and checks each result on both sides: the Russian
 * texts inside the phone frame and the tunnel state on the device page around it. Each test signs
 * in first, on a fresh host from the shared fixture, so none depends on another. They cover
 * connecting and disconnecting, a location that refuses, a start from the quick-settings tile and
 * a restart of the app while the tunnel runs.
 */
import { expect, restartApp, screenshot, signIn, test, type FrameLocator } from './fixtures.ts';

/** Seconds shown by the connection timer. */
async function timerSeconds(app: FrameLocator): Promise<number> {
  const text = await app.getByLabel('Время подключения').textContent();
  // "01:02:03" gives 3600 + 120 + 3 = 3723. An empty text leaves minutes and seconds undefined, so
  // the result is NaN and the comparison below fails.
  const [hours, minutes, seconds] = (text ?? '').split(':').map(Number);
  return hours * 3600 + minutes * 60 + seconds;
}

test('the power button connects, the timer counts, and it disconnects', async ({ app, device }) => {
  await signIn(app);
  await app.getByRole('button', { name: 'Подключить VPN' }).click();
  await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
  await expect(device.locator('#tunnel')).toHaveText('Started');
  // Once connected the row names the location instead of the automatic choice.
  await expect(app.getByRole('button', { name: 'Лучший сервер' })).toBeHidden();
  // Starting at 2 makes the assertion wait until the timer has really moved; 00:00:00 and 00:00:01
  // do not match.
  await expect(app.getByLabel('Время подключения')).toHaveText(/^00:00:0[2-9]$/);
  await screenshot(device, 'main-connected');

  await app.getByRole('button', { name: 'Отключить VPN' }).click();
  await expect(app.getByText('Отключено', { exact: true })).toBeVisible();
  await expect(app.getByLabel('Время подключения')).toHaveCount(0);
  await expect(device.locator('#tunnel')).toHaveText('Stopped');
  await expect(app.getByRole('button', { name: 'Лучший сервер' })).toBeVisible();
});

test('a location that refuses makes the tunnel fail with its message', async ({ app }) => {
  await signIn(app);
  await app.getByRole('button', { name: 'Лучший сервер' }).click();
  await app.getByRole('button', { name: 'Польша, 1 сервер' }).click();
  await app.getByRole('group', { name: 'Польша' }).getByRole('button', { name: 'Польша' }).click();
  await expect(app.getByRole('button', { name: 'Польша' })).toBeVisible();

  await app.getByRole('button', { name: 'Подключить VPN' }).click();
  await expect(app.getByText('Не удалось подключиться', { exact: true })).toBeVisible();
  await expect(app.getByText(/^VPN остановлен: /)).toBeVisible();
  await expect(app.getByRole('button', { name: 'Подключить VPN' })).toBeEnabled();
});

test('a tap on the quick-settings tile connects', async ({ app, device }) => {
  await signIn(app);
  // The tile belongs to the device page, so it is looked up there and not inside the app's frame.
  await device.getByRole('button', { name: 'Tap quick-settings tile' }).click();
  await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
  await expect(device.locator('#tunnel')).toHaveText('Started');
});

test('after a restart of the app the running tunnel is shown with its timer going on', async ({ app, device }) => {
  await signIn(app);
  await app.getByRole('button', { name: 'Подключить VPN' }).click();
  // Waiting for at least three seconds gives a timer that wrongly began again at zero a lower
  // value to be caught by.
  await expect(app.getByLabel('Время подключения')).toHaveText(/^00:00:0[3-9]$/);
  const before = await timerSeconds(app);

  // Returns only once the new document is in place, so the checks below cannot be met by the old
  // page.
  await restartApp(device);
  await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
  await expect(app.getByRole('button', { name: 'Отключить VPN' })).toBeVisible();
  expect(await timerSeconds(app)).toBeGreaterThanOrEqual(before);
  await expect(device.locator('#tunnel')).toHaveText('Started');
});
