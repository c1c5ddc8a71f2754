// Keyboard journeys: after a page, sheet or dialog closes, and after a control disables or removes
// itself, the focus is on a control of the app (never the document's body), so the next Tab goes on
// from there. jsdom ignores `inert`, so only a real browser shows this.

import { expect, openSettings, signIn, test, type FrameLocator, type Page } from './fixtures.ts';

/** What has the focus inside the client: its accessible name as the journeys address it. */
function focused(device: Page): () => Promise<string> {
  return () =>
    device.frame({ url: /\/app\/$/ })!.evaluate(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return '<body>';
      return element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
    });
}

/** Presses the control from the keyboard. */
async function press(app: FrameLocator, name: string | RegExp): Promise<void> {
  const control = app.getByRole('button', { name, exact: true }).last();
  await control.focus();
  await control.press('Enter');
}

test('every pushed page, sheet and dialog gives the focus back to its opener', async ({ app, device }) => {
  const focus = focused(device);

  // Signed out: the Telegram page, left with "Отмена".
  await press(app, 'Войти через Telegram');
  await expect(app.getByRole('heading', { name: 'Вход через Telegram' })).toBeVisible();
  await press(app, 'Отмена');
  await expect.poll(focus).toBe('Войти через Telegram');

  // The dialog of an empty key, answered "OK".
  await press(app, 'Продолжить');
  await expect(app.getByRole('dialog', { name: 'Ошибка входа' })).toBeVisible();
  await press(app, 'OK');
  await expect(app.getByRole('dialog')).toBeHidden();
  await expect.poll(focus).toBe('Продолжить');

  await signIn(app);
  await press(app, 'Доступно обновление 0.3.0');
  await expect(app.getByRole('heading', { name: 'Обновления', level: 1 })).toBeVisible();
  await press(app, 'Назад');
  await expect.poll(focus).toBe('Доступно обновление 0.3.0');

  await openSettings(app);
  for (const [opener, heading] of [
    ['Обновления', 'Обновления'],
    ['Просмотреть логи', 'Управление логами'],
    ['Настройки устройства', 'Настройки устройства'],
  ]) {
    await press(app, opener);
    await expect(app.getByRole('heading', { name: heading, level: 1 }).last()).toBeVisible();
    await press(app, 'Назад');
    await expect(app.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
    await expect.poll(focus, `after ${opener}`).toBe(opener);
  }

  // A sheet dismissed with Escape, and a dialog answered "Отмена".
  await press(app, 'DNS-сервер');
  await expect(app.getByRole('dialog', { name: 'DNS-сервер' })).toBeVisible();
  await device.keyboard.press('Escape');
  await expect(app.getByRole('dialog')).toBeHidden();
  await expect.poll(focus).toBe('DNS-сервер');

  await press(app, 'Выйти из аккаунта');
  await press(app, 'Отмена');
  await expect(app.getByRole('dialog')).toBeHidden();
  await expect.poll(focus).toBe('Выйти из аккаунта');

  // The app picker, left with its back button.
  await press(app, 'Сплит-туннелирование');
  await expect(app.getByRole('heading', { name: 'Маршрутизация', level: 1 })).toBeVisible();
  await press(app, 'Добавить сайт');
  await expect(app.getByRole('dialog', { name: 'Добавить сайт' })).toBeVisible();
  await press(app, 'Отмена');
  await expect(app.getByRole('dialog')).toBeHidden();
  await expect.poll(focus).toBe('Добавить сайт');
  await app.getByRole('tab', { name: 'Приложения' }).click();
  await press(app, 'Добавить приложение');
  await expect(app.getByRole('heading', { name: 'Выбрать приложение' })).toBeVisible();
  await press(app, 'Назад');
  await expect.poll(focus).toBe('Добавить приложение');
});

test('controls that disable or remove themselves leave the focus on a sensible control', async ({ app, device }) => {
  const focus = focused(device);
  await signIn(app);

  // A new page of the home screen: its heading.
  await press(app, 'Лучший сервер');
  await expect(app.getByRole('heading', { name: 'Выбор локации' })).toBeVisible();
  await expect.poll(focus).toBe('Выбор локации');
  await press(app, 'Назад');
  await expect.poll(focus).toBe('VexaLume');

  // The power button keeps the focus while it is busy and after.
  await press(app, 'Подключить VPN');
  await expect(app.getByText('Подключено', { exact: true })).toBeVisible();
  await expect.poll(focus).toBe('Отключить VPN');

  // "Применить" goes with its banner once the reconnect starts: the page's heading.
  await openSettings(app);
  await press(app, 'DNS-сервер');
  await press(app, 'Google (8.8.8.8)');
  await press(app, 'Применить');
  await expect(app.getByText('Настройки применятся при переподключении.')).toBeHidden();
  await expect.poll(focus).toBe('Настройки');
  await expect(app.getByRole('button', { name: 'Применить' })).toHaveCount(0);

  // Deleting a rule: the × now in its place, and the list itself once nothing is left.
  await press(app, 'Сплит-туннелирование');
  const removers = app.getByRole('tabpanel').getByRole('button', { name: /^Удалить / });
  const count = await removers.count();
  expect(count).toBeGreaterThan(1);
  const second = await removers.nth(1).getAttribute('aria-label');
  await removers.first().focus();
  await removers.first().press('Enter');
  await expect(removers).toHaveCount(count - 1);
  await expect.poll(focus).toBe(second);
  for (let left = count - 1; left > 0; left--) {
    await device.keyboard.press('Enter');
    await expect(removers).toHaveCount(left - 1);
  }
  await expect(app.getByText('Правил пока нет')).toBeVisible();
  await expect.poll(focus).toBe('Правил пока нет');

  // The hint card of the device page, and the logs page's "Очистить": the page's heading.
  await press(app, 'Назад');
  await press(app, 'Настройки устройства');
  await press(app, 'Скрыть подсказку');
  await expect(app.getByRole('button', { name: 'Скрыть подсказку' })).toHaveCount(0);
  await expect.poll(focus).toBe('Настройки устройства');
  await press(app, 'Назад');
  await press(app, 'Просмотреть логи');
  await press(app, 'Очистить');
  await expect(app.getByText('Логов пока нет')).toBeVisible();
  await expect.poll(focus).toBe('Управление логами');
});

/** The focused element of the client as a screen reader meets it: its tag and its name. */
function focusedTag(device: Page): () => Promise<string> {
  return () =>
    device.frame({ url: /\/app\/$/ })!.evaluate(() => {
      const element = document.activeElement!;
      return `${element.tagName} ${element.getAttribute('aria-label') ?? element.textContent?.trim()}`;
    });
}

/** Whether the focus ring of the focused option lies inside its sheet on all four sides. */
function ringInsideSheet(device: Page) {
  return device.frame({ url: /\/app\/$/ })!.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
    const ring = element.getBoundingClientRect();
    const sheet = element.closest('dialog')!.getBoundingClientRect();
    return {
      drawn: element.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
      top: ring.top - reach >= sheet.top,
      right: ring.right + reach <= sheet.right,
      bottom: ring.bottom + reach <= sheet.bottom,
      left: ring.left - reach >= sheet.left,
    };
  });
}

test('from the keyboard and to a screen reader: where pages start, a refused key, choice sheets and country groups', async ({ app, device }) => {
  const focus = focusedTag(device);

  // A refused key is announced from its live region while the focus stays in the field.
  const field = app.getByRole('textbox', { name: 'Ключ доступа' });
  await field.focus();
  await device.keyboard.type('not a key');
  await device.keyboard.press('Enter');
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  const error = await app.locator(`[id="${await field.getAttribute('aria-describedby')}"]`).innerText();
  expect(error).not.toBe('');
  await expect(app.locator('[aria-live="polite"]').filter({ hasText: error })).toHaveCount(1);
  expect(await focus()).toBe('INPUT Ключ доступа');

  await field.fill('');
  await signIn(app);

  // Pushed pages start on their heading; the app picker on its search field, where typing goes.
  await press(app, 'Доступно обновление 0.3.0');
  await expect.poll(focus).toBe('H1 Обновления');
  await press(app, 'Назад');
  await openSettings(app);
  await press(app, 'Настройки устройства');
  await expect.poll(focus).toBe('H1 Настройки устройства');
  await press(app, 'Назад');
  await press(app, 'Сплит-туннелирование');
  await app.getByRole('tab', { name: 'Приложения' }).click();
  await press(app, 'Добавить приложение');
  await expect.poll(focus).toBe('INPUT Найти приложение');
  await device.keyboard.type('fire');
  await expect(app.getByRole('list').getByRole('button')).toHaveText(['Firefoxorg.mozilla.firefox']);
  await device.keyboard.press('Escape');
  await expect.poll(focus).toBe('BUTTON Добавить приложение');
  await press(app, 'Назад');

  // A choice sheet starts on the current option, moves with the arrows, Home and End, and rings
  // the focused option on all four sides.
  await press(app, 'DNS-сервер');
  await expect.poll(focus).toBe('BUTTON Cloudflare (1.1.1.1)');
  await device.keyboard.press('ArrowDown');
  await device.keyboard.press('Enter');
  await expect(app.getByRole('button', { name: 'DNS-сервер' })).toHaveAccessibleDescription('Google (8.8.8.8)');
  await press(app, 'DNS-сервер');
  await expect.poll(focus).toBe('BUTTON Google (8.8.8.8)');
  const moves: Array<[string, string]> = [
    ['End', 'Quad9 (9.9.9.9)'],
    ['ArrowDown', 'Quad9 (9.9.9.9)'],
    ['ArrowUp', 'AdGuard (94.140.14.14)'],
    ['Home', 'Cloudflare (1.1.1.1)'],
    ['ArrowUp', 'Cloudflare (1.1.1.1)'],
  ];
  for (const [key, option] of moves) {
    await device.keyboard.press(key);
    expect([key, await focus()]).toEqual([key, `BUTTON ${option}`]);
    expect(await ringInsideSheet(device)).toEqual({ drawn: true, top: true, right: true, bottom: true, left: true });
  }
  await device.keyboard.press('Escape');
  await expect.poll(focus).toBe('BUTTON DNS-сервер');
  await expect(app.getByRole('button', { name: 'DNS-сервер' })).toHaveAccessibleDescription('Google (8.8.8.8)');

  // A country group's toggle says whether it is open, and names the group apart from its locations.
  await press(app, 'Назад');
  await press(app, 'Лучший сервер');
  const toggle = app.getByRole('button', { name: 'Нидерланды, 2 сервера' });
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.focus();
  await device.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  const group = app.getByRole('group', { name: 'Нидерланды, 2 сервера' });
  await expect(group.getByRole('button')).toHaveCount(2);
  expect(await group.getByRole('button').allInnerTexts()).not.toContain('Нидерланды, 2 сервера');
  await device.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(group).toHaveCount(0);
});
