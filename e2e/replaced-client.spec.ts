/*
 * Connects the client in the phone frame, loads the same client address in a second page of that
 * browser context, and checks that the first one is left with a bare alert.
 */
import { expect, hostAddress, signIn, test } from './fixtures.ts';

test('a client that another window replaced says so and shows no live state or controls', async ({ app, context, host }) => {
  await signIn(app);
  await app.getByRole('button', { name: 'Подключить VPN' }).click();
  await expect(app.getByLabel('Время подключения')).toBeVisible();

  const other = await context.newPage();
  await other.goto(hostAddress(host, '/app/'));
  await expect(other.getByRole('button', { name: 'Отключить VPN' })).toBeVisible();

  await expect(app.getByRole('alert')).toContainText('Приложение открыто в другом окне');
  await expect(app.getByRole('alert')).toContainText('больше не связано с телефоном');
  // The timer was visible before the second page opened, so a zero count here proves removal.
  await expect(app.getByLabel('Время подключения')).toHaveCount(0);
  await expect(app.getByText('Подключено', { exact: true })).toHaveCount(0);
  await expect(app.getByRole('button')).toHaveCount(0);
  await expect(app.getByRole('switch')).toHaveCount(0);
  await other.close();
});
