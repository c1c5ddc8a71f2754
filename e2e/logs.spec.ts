/*
 * Checks the log in the two places that offer it, the logs page and the card in the settings, by
 * what the client lists and by the text that reaches the device page in #shared. The two differ on
 * an empty log: the page disables sending, the card still sends.
 */
import { expect, signIn, test } from './fixtures.ts';

test('the logs page shows lines live, clears them and sends them', async ({ app, device }) => {
  // Collected from before the sign-in, since console events that fire without a listener are lost.
  const debugLines: string[] = [];
  device.on('console', (message) => {
    if (message.type() === 'debug') debugLines.push(message.text());
  });
  await signIn(app);
  await app.getByRole('button', { name: 'Настройки' }).click();
  await app.getByRole('button', { name: 'Просмотреть логи' }).click();
  await expect(app.getByRole('heading', { name: 'Управление логами' })).toBeVisible();
  const lines = app.getByRole('list', { name: 'Логи' }).getByRole('listitem');
  await expect(lines.first()).toContainText('Подписка обновлена: 14 локаций');

  // A connection started from the tile writes new lines while the page is open; newest on top.
  const before = await lines.count();
  await device.getByRole('button', { name: 'Tap quick-settings tile' }).click();
  await expect(device.locator('#tunnel')).toHaveText('Started');
  // Lines arrive asynchronously, so the count is polled against the one taken before the tap.
  await expect.poll(() => lines.count()).toBeGreaterThan(before);
  await expect(lines.first()).not.toContainText('Подписка обновлена');
  // The plugin's state lines are for the debug console, not the log the user shares.
  await expect.poll(() => debugLines).toContain('proxyStateStream handleData: Started');
  // Checked after the state line has reached the console, so its absence here is not just a line
  // that is still to come.
  await expect(lines.filter({ hasText: 'proxyStateStream' })).toHaveCount(0);

  await app.getByRole('button', { name: 'Отправить' }).click();
  await expect(device.locator('#shared')).toContainText('VexaLume Connect');
  await expect(device.locator('#shared')).toContainText('Подписка обновлена: 14 локаций');
  await expect(device.locator('#shared')).not.toContainText('proxyStateStream');

  await app.getByRole('button', { name: 'Очистить' }).click();
  await expect(app.getByText('Логов пока нет')).toBeVisible();
  await expect(app.getByRole('button', { name: 'Отправить' })).toBeDisabled();
});

test('the log card of the settings page clears and sends even an empty log', async ({ app, device }) => {
  await signIn(app);
  await app.getByRole('button', { name: 'Настройки' }).click();
  const card = app.getByRole('region', { name: 'Управление логами' });
  await card.getByRole('button', { name: 'Очистить' }).click();
  // Waiting for the notice puts the clearing before the sending.
  await expect(app.getByRole('status').filter({ hasText: 'Логи очищены' })).toBeVisible();
  await card.getByRole('button', { name: 'Отправить' }).click();
  // Unlike toContainText, this matches the whole text, so a log line left after the title would
  // fail it. Playwright normalises whitespace for a string.
  await expect(device.locator('#shared')).toHaveText('VexaLume Connect\n\n');
});
