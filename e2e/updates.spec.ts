import { expect, screenshot, signIn, test } from './fixtures.ts';

test('an update offered on the home page is downloaded and installed', async ({ app, device }) => {
  await signIn(app);
  await app.getByRole('button', { name: 'Доступно обновление 0.3.0' }).click();
  await expect(app.getByRole('heading', { name: 'Обновления' })).toBeVisible();
  await expect(app.getByText('Доступна версия 0.3.0')).toBeVisible();
  await screenshot(device, 'updates');

  await app.getByRole('button', { name: 'Скачать обновление' }).click();
  // The bar shows only until the phone accepts the job, a round trip too short to catch every time
  // (the page's unit test follows it); what the page says next is what the user waits on.
  await expect(app.getByText('Подтвердите обновление в Android.')).toBeVisible();
  await expect(device.locator('#update')).toHaveText('pending 100%');

  await device.getByRole('button', { name: 'Confirm update install' }).click();
  await expect(app.getByText('Обновление установлено.')).toBeVisible();
  await expect(app.getByRole('progressbar')).toBeHidden();

  // The new package replaces the app, which starts again as the installed version: nothing offers
  // that version any more.
  await expect(app.getByRole('heading', { name: 'Обновления' })).toBeHidden();
  await expect(app.getByRole('button', { name: 'Подключить VPN' })).toBeVisible();
  await app.getByRole('button', { name: 'Настройки' }).click();
  const row = app.getByRole('button', { name: 'Обновления' });
  await expect(row).toHaveAccessibleDescription('Версия 0.2.3');
  await row.click();
  await expect(app.getByText('Установлена последняя версия.')).toBeVisible();
  await expect(app.getByRole('button', { name: 'Скачать обновление' })).toHaveCount(0);
  await app.getByRole('button', { name: 'Назад' }).click();
  await app.getByRole('button', { name: 'Назад' }).click();
  await expect(app.getByRole('button', { name: /^Доступно обновление/ })).toHaveCount(0);
});

test('the settings row names the available version and opens the same page', async ({ app }) => {
  await signIn(app);
  await app.getByRole('button', { name: 'Настройки' }).click();
  const row = app.getByRole('button', { name: 'Обновления' });
  await expect(row).toHaveAccessibleDescription('Доступна версия 0.3.0');
  await row.click();
  await expect(app.getByRole('heading', { name: 'Обновления' })).toBeVisible();
  await app.getByRole('heading', { name: 'Обновления' }).press('Escape');
  await expect(app.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
});
