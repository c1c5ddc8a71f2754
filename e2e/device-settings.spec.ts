/*
 * Checks the device settings view against the phone state that the device page simulates and
 * against the file in which the host keeps the engine setting. The first test changes permissions
 * while the app is in the background and expects the view to catch up on return. The second flips
 * the memory limit both ways and follows it to disk. Both sign in and then reach the view through
 * the settings.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, screenshot, signIn, test, type FrameLocator } from './fixtures.ts';

async function openDeviceSettings(app: FrameLocator) {
  await app.getByRole('button', { name: 'Настройки' }).click();
  await app.getByRole('button', { name: 'Настройки устройства' }).click();
  await expect(app.getByRole('heading', { name: 'Настройки устройства' })).toBeVisible();
}

test('the statuses follow the phone after a return to the foreground', async ({ app, device }) => {
  await signIn(app);
  await openDeviceSettings(app);
  const optimisation = app.getByRole('button', { name: 'Отключить' });
  await expect(optimisation).toBeEnabled();
  await expect(app.getByRole('button', { name: 'Уведомление о подключении' })).toHaveAccessibleDescription('Разрешено');
  await screenshot(device, 'device-settings');

  // The order matters: both switches change while the app is in the background, so the new
  // statuses can only come from the refresh on return.
  await device.getByRole('button', { name: 'Send app to background' }).click();
  await device.getByRole('switch', { name: 'Battery unrestricted' }).check();
  await device.getByRole('switch', { name: 'Notifications allowed' }).uncheck();
  await device.getByRole('button', { name: 'Bring app to foreground' }).click();

  // The button's accessible name changes with the status, so the earlier locator no longer matches
  // and a new one is needed.
  await expect(app.getByRole('button', { name: 'Отключена' })).toBeDisabled();
  await expect(app.getByRole('button', { name: 'Уведомление о подключении' })).toHaveAccessibleDescription(
    'Отключено в Android',
  );

  // An Android screen opened from the page comes up over the app, which waits in the background
  // until the phone's back returns to it, and then shows what changed there.
  await app.getByRole('button', { name: 'Уведомление о подключении' }).click();
  await expect(device.locator('#screen')).toHaveText('android.settings.APP_NOTIFICATION_SETTINGS');
  await expect(device.locator('#background-cover')).toBeVisible();
  await device.getByRole('switch', { name: 'Notifications allowed' }).check();
  await device.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(device.locator('#background-cover')).toBeHidden();
  await expect(app.getByRole('button', { name: 'Уведомление о подключении' })).toHaveAccessibleDescription('Разрешено');
});

test('the memory-limit switch changes the engine setting for the next connection', async ({ app, host }) => {
  const file = join(host.dataDir, 'key-value', 'cs_settings.json');
  // Returns a placeholder while the file is missing, so that polling goes on instead of failing on
  // the read. The stored flag is the reverse of the switch: limit on is false, limit off is true.
  const disabled = () => {
    if (!existsSync(file)) return 'not written yet';
    const settings = JSON.parse(readFileSync(file, 'utf8'));
    return settings.disable_memory_limit?.value;
  };
  await signIn(app);
  await openDeviceSettings(app);
  const memory = app.getByRole('switch', { name: 'Ограничение памяти SingBox' });
  await expect(memory).toBeChecked();

  // The switch follows the host's answer, so it changes only once the call has returned.
  await memory.click();
  await expect(app.getByText('Применится при следующем подключении.')).toBeVisible();
  await expect(memory).not.toBeChecked();
  // The host writes key-value changes shortly after they are made.
  await expect.poll(disabled).toBe(true);

  await memory.click();
  await expect(memory).toBeChecked();
  // Polling compares strictly, so a missing entry, which reads as undefined, would not pass; false
  // has to be written out.
  await expect.poll(disabled).toBe(false);

  // Back leads one level up, to the settings view and not to the home screen.
  await app.getByRole('button', { name: 'Назад' }).click();
  await expect(app.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
});
