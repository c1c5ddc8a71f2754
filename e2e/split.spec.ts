/*
 * Covers the split tunnelling page: site rules in their two modes, and app rules added through the
 * picker. The helpers open the page from the main view, count rules by their delete buttons and
 * submit the site dialog. The rule counts carry from step to step, so a step added in between
 * shifts the numbers after it.
 */
import { expect, screenshot, signIn, test, type FrameLocator } from './fixtures.ts';

/**
 * Needs a signed-in client on its main view; the wait for the heading lets callers use the page at
 * once.
 */
async function openSplit(app: FrameLocator) {
  await app.getByRole('button', { name: 'Настройки' }).click();
  await app.getByRole('button', { name: 'Сплит-туннелирование' }).click();
  await expect(app.getByRole('heading', { name: 'Маршрутизация' })).toBeVisible();
}

/**
 * Looks only inside the open tab panel, so it counts the rules of the chosen tab and mode, not the
 * total.
 */
const rules = (app: FrameLocator) => app.getByRole('tabpanel').getByRole('button', { name: /^Удалить / });

/**
 * Returns the dialog without waiting for it to close, so a caller can check either a refusal
 * inside it or its disappearance.
 */
async function addSite(app: FrameLocator, text: string) {
  await app.getByRole('button', { name: 'Добавить сайт' }).click();
  const dialog = app.getByRole('dialog', { name: 'Добавить сайт' });
  await dialog.getByRole('textbox', { name: 'Домен' }).fill(text);
  await dialog.getByRole('button', { name: 'Добавить' }).click();
  return dialog;
}

test('sites are added trimmed and lower-cased, checked, moved between modes and deleted', async ({ app, device }) => {
  await signIn(app);
  await openSplit(app);
  await expect(rules(app)).toHaveCount(3);

  const refused = await addSite(app, 'https://x.org/path');
  await expect(refused.getByText('Введите домен без https:// и пути.')).toBeVisible();
  await refused.getByRole('button', { name: 'Отмена' }).click();
  await expect(refused).toBeHidden();
  await expect(rules(app)).toHaveCount(3);

  // The spaces at both ends go and the capitals are lowered, so the rule reads mail.example.org.
  await expect(await addSite(app, '  Mail.Example.ORG ')).toBeHidden();
  await expect(app.getByRole('tabpanel').getByText('mail.example.org', { exact: true })).toBeVisible();
  await screenshot(device, 'split');

  // The same site under "Через VPN" moves the rule there.
  await app.getByRole('radio', { name: 'Через VPN' }).click();
  await expect(app.getByText('Выбранные сайты и приложения будут подключаться через VPN.')).toBeVisible();
  await expect(app.getByText('Правил пока нет')).toBeVisible();
  await addSite(app, 'mail.example.org');
  await expect(rules(app)).toHaveCount(1);
  await expect(rules(app)).toHaveAccessibleName('Удалить mail.example.org');
  await app.getByRole('radio', { name: 'Без VPN' }).click();
  await expect(app.getByRole('tabpanel').getByText('mail.example.org')).toBeHidden();
  // The site had made four rules here; moving it leaves the three from the start.
  await expect(rules(app)).toHaveCount(3);

  await app.getByRole('button', { name: 'Удалить *.yandex.ru' }).click();
  await expect(rules(app)).toHaveCount(2);

  // The mode is one stop for the keyboard: the arrow keys move the choice.
  await app.getByRole('radio', { name: 'Без VPN' }).press('ArrowRight');
  await expect(app.getByRole('radio', { name: 'Через VPN' })).toBeChecked();
  await expect(rules(app)).toHaveCount(1);

  // The back gesture goes to the settings page, whose row counts every rule.
  await app.getByRole('heading', { name: 'Маршрутизация' }).press('Escape');
  // Two rules are left without VPN and one through it, so the row says 3 although the open mode
  // listed one.
  await expect(app.getByRole('button', { name: 'Сплит-туннелирование' })).toHaveAccessibleDescription('Включено · 3 правил');
});

test('an app is added through the picker found by part of its package name', async ({ app }) => {
  await signIn(app);
  await openSplit(app);
  await app.getByRole('tab', { name: 'Приложения' }).click();
  await expect(app.getByText('Правил пока нет')).toBeVisible();
  await app.getByRole('button', { name: 'Добавить приложение' }).click();

  await expect(app.getByRole('heading', { name: 'Выбрать приложение' })).toBeVisible();
  // The app's name is in Cyrillic, so this Latin text can match only the package name
  // ru.sberbankmobile, and only when case is ignored.
  await app.getByRole('searchbox', { name: 'Найти приложение' }).fill('SBERBANK');
  await expect(app.getByRole('button', { name: /Telegram/ })).toBeHidden();
  await app.getByRole('button', { name: /СберБанк Онлайн/ }).click();

  await expect(app.getByRole('heading', { name: 'Маршрутизация' })).toBeVisible();
  const row = app.getByRole('tabpanel').getByText('СберБанк Онлайн');
  await expect(row).toBeVisible();
  await expect(app.getByRole('tabpanel').getByText('ru.sberbankmobile')).toBeVisible();

  // Switching split tunnelling off shows in the settings row, whatever the rules.
  await app.getByRole('switch', { name: 'Сплит-туннелирование' }).uncheck();
  await app.getByRole('button', { name: 'Назад' }).click();
  await expect(app.getByRole('button', { name: 'Сплит-туннелирование' })).toHaveAccessibleDescription('Выключено');
});
