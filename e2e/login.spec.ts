/*
 * Drives the sign-in screen from the first start to the main view, with good, empty and refused
 * keys. An empty key is answered by a dialog, while other refusals are read as the accessible
 * description of the key field, the way a screen reader gets them. Tests that expect a refusal
 * fill and submit the field themselves; the last one goes through signIn.
 */
import { expect, screenshot, signIn, test } from './fixtures.ts';

test('first start shows the login view; an empty key opens the error dialog', async ({ app, device }) => {
  await expect(app.getByRole('heading', { name: 'Вход по ключу доступа' })).toBeVisible();
  await screenshot(device, 'login');

  const field = app.getByRole('textbox', { name: 'Ключ доступа' });
  // Three blanks count as an empty key: they open the dialog, not the message under the field that
  // "not a key" gets below.
  await field.fill('   ');
  await app.getByRole('button', { name: 'Продолжить' }).click();
  const dialog = app.getByRole('dialog', { name: 'Ошибка входа' });
  await expect(dialog.getByText('Введите ключ доступа, чтобы войти в приложение.')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();

  // The field still holds the blanks, so Enter submits the same empty key and the dialog locator
  // finds the reopened dialog.
  await field.press('Enter');
  await dialog.getByRole('button', { name: 'Техническая поддержка' }).click();
  await expect(dialog).toBeHidden();
  await expect(device.locator('#link')).toHaveText(/^https:\/\/t\.me\//);
});

test('the eye button shows and hides the key', async ({ app }) => {
  const field = app.getByRole('textbox', { name: 'Ключ доступа' });
  await field.fill('secret-key');
  await expect(field).toHaveAttribute('type', 'password');
  await app.getByRole('button', { name: 'Показать ключ' }).click();
  await expect(field).toHaveAttribute('type', 'text');
  await app.getByRole('button', { name: 'Скрыть ключ' }).click();
  await expect(field).toHaveAttribute('type', 'password');
});

const refusedKeys = [
  ['demo-403-0000001', 'Доступ ограничен. Проверьте срок подписки и лимит устройств в боте.'],
  ['demo-302-0000001', 'Не удалось загрузить подписку. Повторите позже.'],
  ['demo-big-0000001', 'Ответ подписки слишком большой.'],
  ['demo-none-000001', 'В подписке нет поддерживаемых VPN-локаций.'],
  ['demo-bad-0000001', 'Ответ сервера содержит некорректный текст.'],
  ['not a key', 'Вставьте ссылку VexaLume вида https://sub.vexalume.example/…'],
];

// Each pair becomes its own test, so one failing key does not hide the others. The keys must
// differ, because Playwright refuses duplicate titles in a file.
for (const [key, message] of refusedKeys) {
  test(`the key "${key}" shows its message under the field`, async ({ app }) => {
    const field = app.getByRole('textbox', { name: 'Ключ доступа' });
    await field.fill(key);
    await app.getByRole('button', { name: 'Продолжить' }).click();
    await expect(field).toHaveAccessibleDescription(message);
    // The refused key stays in the field to be corrected, and the button is enabled again for
    // another try.
    await expect(field).toHaveValue(key);
    await expect(app.getByRole('button', { name: 'Продолжить' })).toBeEnabled();
  });
}

test('a subscription host that falls silent ends in the network message', async ({ app }) => {
  await app.getByRole('textbox', { name: 'Ключ доступа' }).fill('demo-slow-000001');
  await app.getByRole('button', { name: 'Продолжить' }).click();
  // The button is found by its busy label, so this holds only while the request is pending; both
  // ways to sign in are locked until then.
  await expect(app.getByRole('button', { name: 'Загружаем подписку…' })).toBeDisabled();
  await expect(app.getByRole('button', { name: 'Войти через Telegram' })).toBeDisabled();
  await expect(app.getByRole('textbox', { name: 'Ключ доступа' })).toHaveAccessibleDescription(
    'Не удалось загрузить подписку. Проверьте интернет и повторите.',
    { timeout: 30_000 },
  );
});

test('a good key with blanks around it leads to the main view', async ({ app, device }) => {
  await signIn(app, '  demo-ok-00000001  ');
  // Signing in alone does not start the VPN.
  await expect(app.getByText('Отключено', { exact: true })).toBeVisible();
  await expect(app.getByRole('heading', { name: 'Лучшие серверы' })).toBeVisible();
  // Let the first probe run finish so the picture shows latencies.
  await expect(app.getByRole('img', { name: /мс$/ }).first()).toBeVisible();
  await screenshot(device, 'main');
});
