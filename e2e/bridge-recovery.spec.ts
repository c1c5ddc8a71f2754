import { expect, signIn, test } from './fixtures.ts';

const unreachable = 'Нет связи с телефоном. Ждём, когда она восстановится…';

test('while the native side is unreachable the home screen says so instead of a running state; once it is back the app starts afresh', async ({ app, device }) => {
  await signIn(app);
  await app.getByRole('button', { name: 'Подключить VPN' }).click();
  await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
  // The device page cuts the bridge and turns the app's new attempts away, as if the dev host had gone.
  const reachable = device.getByRole('switch', { name: 'Native side reachable' });
  await reachable.uncheck();
  await expect(device.getByRole('status').filter({ hasText: 'App not connected' })).toBeVisible();
  await expect(app.getByText(unreachable)).toBeVisible();
  await expect(app.getByText('Подключено', { exact: true })).toBeHidden();
  await expect(app.getByLabel('Время подключения')).toHaveCount(0);
  await expect(app.getByRole('button', { name: 'Отключить VPN' })).toBeDisabled();
  // A host call from the settings fails with its own notice.
  await app.getByRole('button', { name: 'Настройки' }).click();
  await app.getByRole('region', { name: 'Управление логами' }).getByRole('button', { name: 'Отправить' }).click();
  await expect(app.getByRole('status')).toHaveText('Не удалось отправить логи');
  await app.getByRole('button', { name: 'Назад' }).click();

  await reachable.check();
  // The bridge reconnects by itself and the app reloads: the running tunnel is found again.
  await expect(app.getByText(unreachable)).toBeHidden({ timeout: 20_000 });
  await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
  await expect(device.locator('#tunnel')).toHaveText('Started');
  await app.getByRole('button', { name: 'Отключить VPN' }).click();
  await expect(app.getByText('Отключено', { exact: true })).toBeVisible();
  await expect(device.locator('#tunnel')).toHaveText('Stopped');
});
