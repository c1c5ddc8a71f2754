/*
 * Plays both sides of a Telegram sign-in: the app starts it, and controls on the device page
 * approve it, expire it or take Telegram away. In the first two tests the link shown on the device
 * page marks the moment when the session exists and can be answered.
 */
import { expect, test } from './fixtures.ts';

test('an approved Telegram sign-in leads to the main view', async ({ app, device }) => {
  await app.getByRole('button', { name: 'Войти через Telegram' }).click();
  await expect(app.getByRole('heading', { name: 'Подтвердите вход' })).toBeVisible();
  // The page opens the session's link in Telegram by itself.
  await expect(device.locator('#link')).not.toHaveText('—');
  // Pressed only after the link has appeared, because before that there may be no session to
  // approve.
  await device.getByRole('button', { name: 'Approve Telegram sign-in' }).click();
  await expect(app.getByRole('button', { name: 'Подключить VPN' })).toBeVisible();
});

test('an expired Telegram sign-in says so, and leaving the page returns to the login view', async ({ app, device }) => {
  await app.getByRole('button', { name: 'Войти через Telegram' }).click();
  await expect(app.getByRole('heading', { name: 'Подтвердите вход' })).toBeVisible();
  // The session has started once its link was opened in Telegram.
  await expect(device.locator('#link')).not.toHaveText('—');
  await device.getByRole('button', { name: 'Expire Telegram sign-in' }).click();
  await expect(app.getByRole('heading', { name: 'Не удалось войти' })).toBeVisible();
  await expect(app.getByText('QR-сессия истекла.')).toBeVisible();
  await expect(app.getByRole('button', { name: 'Повторить вход' })).toBeVisible();

  await app.getByRole('button', { name: 'Отмена' }).click();
  await expect(app.getByRole('heading', { name: 'Вход по ключу доступа' })).toBeVisible();
  // The button must be usable again, so an expired attempt does not block a new one.
  await expect(app.getByRole('button', { name: 'Войти через Telegram' })).toBeEnabled();
});

test('without Telegram installed the page shows the red hint', async ({ app, device }) => {
  // Switched off before the sign-in starts, since the page tries to open the link without a
  // further press.
  await device.getByRole('switch', { name: 'Telegram installed' }).uncheck();
  await app.getByRole('button', { name: 'Войти через Telegram' }).click();
  await expect(
    app.getByText('Не удалось открыть приложение Telegram. Проверьте, что оно установлено, и попробуйте снова.'),
  ).toBeVisible();
  // Failing to open Telegram does not end the attempt: the page stays, and only going back leaves
  // it.
  await expect(app.getByRole('heading', { name: 'Подтвердите вход' })).toBeVisible();
  await app.getByRole('button', { name: 'Назад' }).click();
  await expect(app.getByRole('button', { name: 'Войти через Telegram' })).toBeEnabled();
});
