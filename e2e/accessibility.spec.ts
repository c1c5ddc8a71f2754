// An accessibility audit of every screen of the client, run inside the phone frame: a serious or
// critical finding fails the journey.

import { AxeBuilder } from '@axe-core/playwright';
import { expect, openSettings, signIn, test, type Page } from './fixtures.ts';

/**
 * Axe rates a violation minor, moderate, serious or critical; the two lower grades are dropped by
 * the filter below and never fail a journey.
 */
const blocking = new Set(['serious', 'critical']);

/** Audits what the client frame shows now and fails on the serious and critical findings. */
async function audit(device: Page, screen: string): Promise<void> {
  // The selector array steps into a frame: the first entry finds the iframe in the device page,
  // the second the root element inside it. Controls of the surrounding page, outside that iframe,
  // are therefore not audited.
  const results = await new AxeBuilder({ page: device }).include(['iframe#app', 'html']).analyze();
  // One string per offending node, not per rule: a serious rule broken by three nodes gives three
  // findings. A violation without an impact becomes '' here, which is not in the set, so it is
  // left out.
  const findings = results.violations
    .filter((violation) => blocking.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} (${violation.impact}): ${node.target.join(' > ')} ${node.html}`),
    );
  // Comparing the list itself with an empty one, rather than its length, makes the failure print
  // each finding. A failure throws, so the later screens of the same test are not audited in that
  // run.
  expect(findings, `serious or critical findings on ${screen}`).toEqual([]);
}

// An audit sees only what is rendered at that moment, so a wait for the state under test comes
// before it; without the wait it could pass on the previous screen.
test('the login view, its error dialog and the Telegram sheet pass the audit', async ({ app, device }) => {
  await expect(app.getByRole('heading', { name: 'Вход по ключу доступа' })).toBeVisible();
  await audit(device, 'the login view');

  // Pressed with the key field untouched, the button brings up the dialog; with the malformed key
  // further down, the field itself is marked invalid instead.
  await app.getByRole('button', { name: 'Продолжить' }).click();
  const dialog = app.getByRole('dialog', { name: 'Ошибка входа' });
  await expect(dialog).toBeVisible();
  await audit(device, 'the login error dialog');
  await dialog.getByRole('button', { name: 'OK' }).click();

  await app.getByRole('textbox', { name: 'Ключ доступа' }).fill('not a key');
  await app.getByRole('button', { name: 'Продолжить' }).click();
  await expect(app.getByRole('textbox', { name: 'Ключ доступа' })).toHaveAttribute('aria-invalid', 'true');
  await audit(device, 'the login view with a refused key');

  await app.getByRole('button', { name: 'Войти через Telegram' }).click();
  await expect(app.getByRole('heading', { name: 'Подтвердите вход' })).toBeVisible();
  await audit(device, 'the Telegram sheet');
  // Looked up on the device page, not in the client: page locators do not reach into iframes, so
  // this button belongs to the frame's surroundings and drives the sheet into its failed state
  // from outside.
  await device.getByRole('button', { name: 'Expire Telegram sign-in' }).click();
  await expect(app.getByRole('heading', { name: 'Не удалось войти' })).toBeVisible();
  await audit(device, 'the failed Telegram sheet');
});

test('the main view and the locations pass the audit, disconnected and connected', async ({ app, device }) => {
  await signIn(app);
  // Waits for an image whose accessible name ends in "мс" (milliseconds), so the audit covers the
  // view with a latency on it.
  await expect(app.getByRole('img', { name: /мс$/ }).first()).toBeVisible();
  await audit(device, 'the main view, disconnected');

  await app.getByRole('button', { name: 'Лучший сервер' }).click();
  await expect(app.getByRole('heading', { name: 'Выбор локации' })).toBeVisible();
  // The button's name carries the server count, while the opened group is named by the country
  // alone, hence the two different names.
  await app.getByRole('button', { name: 'Польша, 1 сервер' }).click();
  await expect(app.getByRole('group', { name: 'Польша' })).toBeVisible();
  await audit(device, 'the locations with a group open');
  await app.getByRole('button', { name: 'Назад' }).click();

  await app.getByRole('button', { name: 'Подключить VPN' }).click();
  // Text matching is by substring and ignores case unless exact, so a longer text containing this
  // word would otherwise satisfy the wait.
  await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
  await audit(device, 'the main view, connected');

  // A change while connected brings the reconnect banner.
  await openSettings(app);
  await app.getByRole('button', { name: 'DNS-сервер' }).click();
  const sheet = app.getByRole('dialog', { name: 'DNS-сервер' });
  await expect(sheet).toBeVisible();
  await audit(device, 'the choice sheet');
  await sheet.getByRole('button', { name: 'Google (8.8.8.8)' }).click();
  await expect(app.getByText('Настройки применятся при переподключении.')).toBeVisible();
  await audit(device, 'the settings with the reconnect banner');
});

// The pages are visited in one walk from the settings: each visit ends with "Назад", because the
// next button is looked for on the settings page.
test('the settings, split tunnelling, device settings, updates and logs pass the audit', async ({ app, device }) => {
  await signIn(app);
  await openSettings(app);
  await audit(device, 'the settings');

  await app.getByRole('button', { name: 'Сплит-туннелирование' }).click();
  await expect(app.getByRole('heading', { name: 'Маршрутизация' })).toBeVisible();
  await audit(device, 'the split tunnelling sites');
  await app.getByRole('button', { name: 'Добавить сайт' }).click();
  const siteDialog = app.getByRole('dialog', { name: 'Добавить сайт' });
  await expect(siteDialog).toBeVisible();
  await audit(device, 'the site dialog');
  // The dialog is cancelled, so the walk goes on to the applications tab without submitting a
  // site.
  await siteDialog.getByRole('button', { name: 'Отмена' }).click();
  await app.getByRole('tab', { name: 'Приложения' }).click();
  await audit(device, 'the split tunnelling applications');
  await app.getByRole('button', { name: 'Добавить приложение' }).click();
  await expect(app.getByRole('heading', { name: 'Выбрать приложение' })).toBeVisible();
  await audit(device, 'the application picker');
  // Pressing on the heading focuses it first, so the key reaches the client's document inside the
  // iframe. Escape dismisses the picker; the "Назад" after it leaves the split tunnelling page.
  await app.getByRole('heading', { name: 'Выбрать приложение' }).press('Escape');
  await app.getByRole('button', { name: 'Назад' }).click();

  await app.getByRole('button', { name: 'Настройки устройства' }).click();
  await expect(app.getByRole('heading', { name: 'Настройки устройства' })).toBeVisible();
  await expect(app.getByRole('button', { name: 'Уведомление о подключении' })).toHaveAccessibleDescription('Разрешено');
  await audit(device, 'the device settings');
  await app.getByRole('button', { name: 'Назад' }).click();

  await app.getByRole('button', { name: 'Обновления' }).click();
  await expect(app.getByRole('heading', { name: 'Обновления' })).toBeVisible();
  // Filtering by text picks out the status that announces the version, so the audit runs once the
  // offered update is on screen.
  await expect(app.getByRole('status').filter({ hasText: 'Доступна версия 0.3.0' })).toBeVisible();
  await audit(device, 'the updates page');
  await app.getByRole('button', { name: 'Назад' }).click();

  await app.getByRole('button', { name: 'Просмотреть логи' }).click();
  // One entry is enough: it shows that the list has been filled, so the audit does not run on an
  // empty one.
  await expect(app.getByRole('list', { name: 'Логи' }).getByRole('listitem').first()).toBeVisible();
  await audit(device, 'the logs page');
  await app.getByRole('button', { name: 'Назад' }).click();

  // This comes last and stops at the question: the sign-out is not confirmed, and the dialog is
  // still open when the test ends.
  await app.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(app.getByRole('dialog', { name: 'Выйти из аккаунта?' })).toBeVisible();
  await audit(device, 'the sign-out dialog');
});
