import { expect, signIn, test } from './fixtures.ts';

test('while the native side is unreachable a connect fails clearly; once it is back the app starts afresh', async ({ app, device }) => {
  await signIn(app);
  // The device page cuts the bridge and turns the app's new attempts away, as if the dev host had gone.
  const reachable = device.getByRole('switch', { name: 'Native side reachable' });
  await reachable.uncheck();
  await expect(device.getByRole('status').filter({ hasText: 'App not connected' })).toBeVisible();
  await app.getByRole('button', { name: 'Подключить VPN' }).click();
  await expect(app.getByText('Не удалось подключиться', { exact: true })).toBeVisible();
  await expect(app.getByText('Не удалось запустить VPN. Проверьте разрешение Android и настройки подключения.')).toBeVisible();
  await expect(app.getByRole('button', { name: 'Подключить VPN' })).toBeEnabled();
  // A host call from the settings fails with its own notice.
  await app.getByRole('button', { name: 'Настройки' }).click();
  await app.getByRole('region', { name: 'Управление логами' }).getByRole('button', { name: 'Отправить' }).click();
  await expect(app.getByRole('status')).toHaveText('Не удалось отправить логи');
  await app.getByRole('button', { name: 'Назад' }).click();

  await reachable.check();
  // The bridge reconnects by itself and the app reloads: the saved subscription is shown again.
  await expect(app.getByText('Не удалось подключиться', { exact: true })).toBeHidden({ timeout: 20_000 });
  await expect(app.getByRole('button', { name: 'Лучший сервер' })).toBeVisible();
  await app.getByRole('button', { name: 'Подключить VPN' }).click();
  await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
  await expect(device.locator('#tunnel')).toHaveText('Started');
});
