/*
 * Signs in with tokens whose terms differ and compares the settings row and the main page's
 * warning with dates worked out at run time. Only the term ending in two days puts the warning on
 * the main page; the long and the expired ones must not.
 */
import { expect, openSettings, restartApp, signIn, test, type FrameLocator } from './fixtures.ts';

/** dd.MM.yyyy of the day `days` from now, in local time like the client's. */
function dateIn(days: number): string {
  // Negative days count back, so -3 gives the date three days ago. From noon on 30 January, 2
  // gives 01.02, as the Date object carries over the month's end.
  const date = new Date(Date.now() + days * 24 * 3600 * 1000);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/**
 * The text may match more than one row, and an assertion on several elements would fail, hence the
 * first.
 */
const termRow = (app: FrameLocator) => app.locator('.vexa-row', { hasText: 'Подписка' }).first();

test('a subscription a month long shows its term and traffic in settings and no line on the main page', async ({ app }) => {
  await signIn(app);
  await expect(app.getByText(/Подписка заканчивается/)).toHaveCount(0);
  await openSettings(app);
  await expect(termRow(app)).toContainText(`до ${dateIn(30)} · 12,3 из 100 ГБ`);
});

test('a subscription ending in two days says so under the status, also after a restart, and sign-out forgets it', async ({ app, device }) => {
  await signIn(app, 'demo-end-0000001');
  const line = app.getByText('Подписка заканчивается через 2 дня.', { exact: true });
  await expect(line).toBeVisible();

  await restartApp(device);
  await expect(app.getByRole('button', { name: 'Подключить VPN' })).toBeVisible();
  await expect(line).toBeVisible();

  await openSettings(app);
  await expect(termRow(app)).toContainText(`до ${dateIn(2)} · 12,3 из 100 ГБ`);
  await app.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await app.getByRole('dialog', { name: 'Выйти из аккаунта?' }).getByRole('button', { name: 'Выйти' }).click();
  await expect(app.getByRole('textbox', { name: 'Ключ доступа' })).toBeVisible();
  // Settings open without an account too, which lets the test see that the old traffic figures are
  // gone.
  await openSettings(app);
  await expect(app.getByRole('button', { name: 'Войти в аккаунт' })).toBeVisible();
  await expect(app.getByText(/12,3 из 100 ГБ/)).toHaveCount(0);
});

test('an expired term shows in red in settings and puts no line on the main page', async ({ app }) => {
  await signIn(app, 'demo-expd-000001');
  await expect(app.getByText(/Подписка заканчивается/)).toHaveCount(0);
  await openSettings(app);
  await expect(termRow(app)).toContainText(`истекла ${dateIn(-3)} · 12,3 из 100 ГБ`);
  await expect(termRow(app).locator('.vexa-row__subtitle--error')).toBeVisible();
});
