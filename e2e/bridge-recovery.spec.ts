import type { WebSocketRoute } from '@playwright/test';
import { expect, signIn, test } from './fixtures.ts';

test('while the native side is unreachable a connect fails clearly; once it is back the app starts afresh', async ({ app, device }) => {
  // The bridge goes through this route, so the test can cut it as if the dev host had gone away.
  let reachable = true;
  const open: { page: WebSocketRoute; host: WebSocketRoute }[] = [];
  await device.routeWebSocket(/\/app\/bridge/, (socket) => {
    if (!reachable) return void socket.close({ code: 4000, reason: 'Host away' });
    open.push({ page: socket, host: socket.connectToServer() });
  });

  await signIn(app);
  // A restarted app opens its bridge anew, now through the route.
  await device.getByRole('button', { name: 'Restart app' }).click();
  await expect(app.getByRole('button', { name: 'Подключить VPN' })).toBeVisible();
  await expect.poll(() => open.length).toBe(1);

  reachable = false;
  for (const { page, host } of open.splice(0)) {
    await host.close({ code: 1001, reason: 'Host away' });
    await page.close({ code: 4000, reason: 'Host away' });
  }
  await app.getByRole('button', { name: 'Подключить VPN' }).click();
  await expect(app.getByText('Не удалось подключиться', { exact: true })).toBeVisible();
  await expect(app.getByText('Не удалось запустить VPN. Проверьте разрешение Android и настройки подключения.')).toBeVisible();
  await expect(app.getByRole('button', { name: 'Подключить VPN' })).toBeEnabled();
  // A host call from the settings fails with its own notice.
  await app.getByRole('button', { name: 'Настройки' }).click();
  await app.getByRole('region', { name: 'Управление логами' }).getByRole('button', { name: 'Отправить' }).click();
  await expect(app.getByRole('status')).toHaveText('Не удалось отправить логи');
  await app.getByRole('button', { name: 'Назад' }).click();

  reachable = true;
  // The bridge reconnects by itself and the app reloads: the saved subscription is shown again.
  await expect(app.getByText('Не удалось подключиться', { exact: true })).toBeHidden({ timeout: 20_000 });
  await expect(app.getByRole('button', { name: 'Лучший сервер' })).toBeVisible();
  await app.getByRole('button', { name: 'Подключить VPN' }).click();
  await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
  await expect(device.locator('#tunnel')).toHaveText('Started');
});
