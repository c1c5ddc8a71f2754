/*
 * Drives the settings page by its visible labels and checks the result where it lands: the
 * clipboard, the config file in the host's data folder, or the state after a new sign-in or a
 * restart. Most tests run the client inside the phone frame, while the scrolling test loads it
 * directly in a page of its own size. The tests share no state beyond the clipboard permissions
 * and the status helper.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, hostAddress, openSettings, restartApp, screenshot, signIn, test, type FrameLocator } from './fixtures.ts';

// Reading the clipboard back from inside the page needs the read permission; without it readText
// would reject.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * Filtering by text keeps the match to one message when the page holds several status elements.
 */
const notice = (app: FrameLocator, text: string) => app.getByRole('status').filter({ hasText: text });

test('the key row shows the end of the token and copies the token alone', async ({ app, device }) => {
  await signIn(app);
  await openSettings(app);
  await expect(app.getByText('•••• 000001', { exact: true })).toBeVisible();
  await screenshot(device, 'settings');
  await app.getByRole('button', { name: 'Скопировать ключ' }).click();
  await expect(notice(app, 'Ключ скопирован')).toBeVisible();
  // A FrameLocator can find elements but cannot run a script in the page, so the real frame is
  // looked up by the end of its address.
  const frame = device.frame({ url: /\/app\/$/ })!;
  // The row shows only the last six characters, 000001, yet the copy must be the whole token with
  // no label or dots around it.
  expect(await frame.evaluate(() => navigator.clipboard.readText())).toBe('demo-ok-00000001');
  await expect(app.getByRole('button', { name: 'Сплит-туннелирование' })).toHaveAccessibleDescription('Включено · 3 правил');
});

test('a DNS change while connected waits for "Применить"; a dismissed sheet changes nothing', async ({ app, host }) => {
  // Reads the file anew on each call, so the same helper serves before and after. It throws if the
  // file does not exist, which is why the first call waits until the connection is up.
  const config = () => readFileSync(join(host.dataDir, 'documents', 'using_config.json'), 'utf8');
  await signIn(app);
  await app.getByRole('button', { name: 'Подключить VPN' }).click();
  await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
  // The baseline: if the name were already in the config, finding it at the end would prove
  // nothing.
  expect(config()).not.toContain('dns.google');
  await openSettings(app);

  const stack = app.getByRole('button', { name: 'Сетевой стек' });
  await stack.click();
  const stackSheet = app.getByRole('dialog', { name: 'Сетевой стек' });
  await expect(stackSheet.getByRole('button', { name: 'Mixed' })).toHaveAttribute('aria-current', 'true');
  await stackSheet.press('Escape');
  await expect(stackSheet).toBeHidden();
  await expect(stack).toHaveAccessibleDescription('Mixed');
  // Closing the sheet without a choice must not count as a change, so no reconnect notice may
  // appear.
  await expect(app.getByText('Настройки применятся при переподключении.')).toBeHidden();

  await app.getByRole('button', { name: 'DNS-сервер' }).click();
  await app.getByRole('dialog', { name: 'DNS-сервер' }).getByRole('button', { name: 'Google (8.8.8.8)' }).click();
  await expect(app.getByRole('button', { name: 'DNS-сервер' })).toHaveAccessibleDescription('Google (8.8.8.8)');
  await expect(app.getByText('Настройки применятся при переподключении.')).toBeVisible();
  // The row already shows the new server, but the config in use keeps the old one until the change
  // is applied.
  expect(config()).not.toContain('dns.google');

  await app.getByRole('button', { name: 'Применить' }).click();
  await expect(app.getByText('Настройки применятся при переподключении.')).toBeHidden();
  await app.getByRole('button', { name: 'Назад' }).click();
  await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
  // This reads the file once, without retrying, so the waits for the notice to go and the
  // connected state to show must come before it.
  expect(config()).toContain('dns.google');
});

test('sign-out asks first and keeps the preferences for the next sign-in', async ({ app }) => {
  await signIn(app);
  await openSettings(app);
  await app.getByRole('button', { name: 'DNS-сервер' }).click();
  await app.getByRole('button', { name: 'Quad9 (9.9.9.9)' }).click();
  await app.getByRole('button', { name: 'Сплит-туннелирование' }).click();
  // One of the three starting rules goes, which gives the 2 expected after the next sign-in.
  await app.getByRole('button', { name: 'Удалить *.vk.com' }).click();
  await app.getByRole('button', { name: 'Назад' }).click();

  await app.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  // A locator is resolved at each use, so this one also serves when the dialog is opened a second
  // time.
  const dialog = app.getByRole('dialog', { name: 'Выйти из аккаунта?' });
  await expect(dialog.getByText('VPN отключится. Для следующего входа понадобится ключ или Telegram.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(app.getByText('•••• 000001', { exact: true })).toBeVisible();

  await app.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await dialog.getByRole('button', { name: 'Выйти' }).click();
  await expect(app.getByRole('heading', { name: 'Вход по ключу доступа' })).toBeVisible();

  await signIn(app);
  await openSettings(app);
  await expect(app.getByRole('button', { name: 'DNS-сервер' })).toHaveAccessibleDescription('Quad9 (9.9.9.9)');
  await expect(app.getByRole('button', { name: 'Сплит-туннелирование' })).toHaveAccessibleDescription('Включено · 2 правил');
});

test('sign-out with a tunnel that refuses to stop keeps the subscription', async ({ app, device }) => {
  // Set before connecting, so the tunnel already ignores stop requests when sign-out asks for one.
  await device.getByRole('switch', { name: 'Tunnel stops on request' }).uncheck();
  await signIn(app);
  await app.getByRole('button', { name: 'Подключить VPN' }).click();
  await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
  await openSettings(app);
  await app.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await app.getByRole('dialog', { name: 'Выйти из аккаунта?' }).getByRole('button', { name: 'Выйти' }).click();
  // The engine gives up waiting for the stop after ten seconds.
  await expect(app.getByRole('button', { name: 'Выйти из аккаунта' })).toBeDisabled();
  await expect(notice(app, 'Сначала отключите VPN.')).toBeVisible({ timeout: 20_000 });
  await expect(app.getByText('•••• 000001', { exact: true })).toBeVisible();

  // The subscription is still saved: a restart comes back signed in.
  await restartApp(device);
  // The pattern fits both the connect and the disconnect button, as either one shows that the
  // client is signed in.
  await expect(app.getByRole('button', { name: /VPN$/ })).toBeVisible();
  await expect(app.getByRole('heading', { name: 'Вход по ключу доступа' })).toBeHidden();
});

test('on a short screen a page opened from a scrolled one starts at its top', async ({ page, host }) => {
  // The client alone, outside the phone frame, on a screen too short for the main view.
  await page.setViewportSize({ width: 390, height: 560 });
  await page.goto(hostAddress(host, '/app/'));
  await signIn(page);
  const body = page.getByRole('main');
  await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  // Guards the test itself: if the view fitted the screen, the position would stay 0 and the last
  // check would pass without any scrolling.
  expect(await body.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Управление аккаунтом' })).toBeInViewport();
  // The locator finds the main element again after the page change, so this is the position of
  // whatever page is now shown.
  expect(await body.evaluate((element) => element.scrollTop)).toBe(0);
});
