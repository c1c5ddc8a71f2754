// The space around each page's content, measured on the laid-out page in the 390 px phone frame:
// the distances between the boxes the browser drew, and the inner space it computed.

import { expect, openSettings, signIn, test } from './fixtures.ts';
import type { Locator } from '@playwright/test';

/**
 * How far `inner` lies inside `outer` on each side, in whole pixels; both boxes are read at once, as
 * a page still sliding in moves them together.
 */
async function inset(outer: Locator, inner: Locator) {
  // A locator cannot be passed into evaluate, so the inner element goes in as a handle. Both
  // elements must belong to the same frame.
  const element = await inner.elementHandle();
  return outer.evaluate((o, i) => {
    // Each side is subtracted so that a positive number means inside and a negative one means
    // sticking out. An outer box from 0 to 390 with an inner one from 24 to 366 gives left 24 and
    // right 390 - 366 = 24.
    const [a, b] = [o.getBoundingClientRect(), (i as Element).getBoundingClientRect()];
    return {
      top: Math.round(b.top - a.top),
      right: Math.round(a.right - b.right),
      bottom: Math.round(a.bottom - b.bottom),
      left: Math.round(b.left - a.left),
    };
  }, element);
}

/** The vertical space between the bottom of `upper` and the top of `lower`. */
async function gap(upper: Locator, lower: Locator): Promise<number> {
  // An upper box ending at 300 and a lower one starting at 320 give 20; overlapping boxes give a
  // negative number.
  const element = await lower.elementHandle();
  return upper.evaluate((u, l) => Math.round((l as Element).getBoundingClientRect().top - u.getBoundingClientRect().bottom), element);
}

/** The inner space the browser computed for the element, top, right, bottom, left. */
function padding(element: Locator): Promise<number[]> {
  return element.evaluate((node) => {
    const style = getComputedStyle(node);
    // Computed paddings come as strings such as "24px"; parseFloat drops the unit and leaves 24.
    return [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft].map((value) => parseFloat(value));
  });
}

/**
 * Drops top and bottom, because toEqual would otherwise compare them too, and they depend on where
 * the element stands in its page.
 */
const sides = ({ left, right }: { left: number; right: number }) => ({ left, right });

test('the login view: 24 at the sides, 20 above, 24 below, and 20 from the field or its error to the consent line', async ({ app }) => {
  const login = app.locator('.vexa-login');
  const field = app.getByRole('textbox', { name: 'Ключ доступа' });
  const consent = app.getByText('Продолжая, вы соглашаетесь с', { exact: true });
  // Gathering the measurements in one object makes a failure show all of them together, not just
  // the first that is off.
  expect({
    field: sides(await inset(login, field)),
    padding: await padding(login),
    belowTelegram: (await inset(login, app.getByRole('button', { name: 'Войти через Telegram' }))).bottom,
    toConsent: await gap(field, consent),
  }).toEqual({ field: { left: 24, right: 24 }, padding: [20, 24, 24, 24], belowTelegram: 24, toConsent: 20 });

  await field.fill('not a key');
  await app.getByRole('button', { name: 'Продолжить' }).click();
  // The field must be marked invalid before its description is read, as the next line takes the
  // attribute once and builds a selector from it.
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  // Finds the error through the link a screen reader follows. The quoted attribute form also works
  // for ids with characters that a # selector would need escaped.
  const error = app.locator(`[id="${await field.getAttribute('aria-describedby')}"]`);
  // An empty element has a box too, so without this the gap could be measured from an error that
  // shows no text.
  await expect(error).not.toBeEmpty();
  expect(await gap(error, consent)).toBe(20);
});

test('the settings list: 24 at the sides and below; the value sheet\'s title 12 on every side', async ({ app }) => {
  await signIn(app);
  await openSettings(app);
  const list = app.locator('.vexa-settings');
  // The row is chosen by the button it holds, since the inset wanted is that of the whole row and
  // not of the button.
  const row = app.locator('.vexa-row').filter({ has: app.getByRole('button', { name: 'DNS-сервер' }) });
  expect({
    row: sides(await inset(list, row)),
    belowLast: (await inset(list, app.getByRole('button', { name: 'Выйти из аккаунта' }))).bottom,
  }).toEqual({ row: { left: 24, right: 24 }, belowLast: 24 });

  await app.getByRole('button', { name: 'DNS-сервер' }).click();
  const sheet = app.getByRole('dialog', { name: 'DNS-сервер' });
  const title = sheet.getByRole('heading', { name: 'DNS-сервер' });
  // The title's own bottom inset is left out: it would span everything below the title in the
  // sheet. The space under it is measured to the first button instead.
  const { top, right, left } = await inset(sheet, title);
  expect({ top, right, left, bottom: await gap(title, sheet.getByRole('button').first()) }).toEqual({
    top: 12,
    right: 12,
    left: 12,
    bottom: 12,
  });
});

test('split tunnelling: the list 24 at the sides and 20 above, the bottom area 24 around its button', async ({ app }) => {
  await signIn(app);
  await openSettings(app);
  await app.getByRole('button', { name: 'Сплит-туннелирование' }).click();
  const list = app.locator('.vexa-split__scroll');
  // Only three sides are taken, because the distance from the first row to the list's end grows
  // with the number of rows.
  const { top, right, left } = await inset(list, list.locator('.vexa-row').first());
  expect({
    list: { top, right, left },
    footer: await inset(app.locator('.vexa-split__footer'), app.getByRole('button', { name: 'Добавить сайт' })),
  }).toEqual({ list: { top: 20, right: 24, left: 24 }, footer: { top: 24, right: 24, bottom: 24, left: 24 } });
});

test('the Telegram page: its column 48 above and 24 at the sides and below, its bottom area 24 around the buttons', async ({ app }) => {
  await app.getByRole('button', { name: 'Войти через Telegram' }).click();
  // The measurements below are taken once and not retried, so the page has to be there first.
  await expect(app.getByRole('heading', { name: 'Подтвердите вход' })).toBeVisible();
  const column = app.locator('.vexa-auth');
  const actions = app.locator('.vexa-auth__actions');
  // This button gives the top and the sides of the bottom area; the bottom is measured from the
  // cancel button, the lower of the two.
  const open = await inset(actions, app.getByRole('button', { name: 'Открыть Telegram' }));
  // The column's top is checked twice, as computed padding and as the brand's real position, so an
  // extra margin on the brand would show even with the padding right.
  expect({
    column: await padding(column),
    brand: (await inset(column, column.locator('.vexa-brand'))).top,
    text: sides(await inset(column, app.getByText(/^В приложении Telegram нажмите/))),
    footer: { top: open.top, right: open.right, left: open.left },
    belowCancel: (await inset(actions, app.getByRole('button', { name: 'Отмена' }))).bottom,
  }).toEqual({
    column: [48, 24, 24, 24],
    brand: 48,
    text: { left: 24, right: 24 },
    footer: { top: 24, right: 24, left: 24 },
    belowCancel: 24,
  });
});

test('where a page says 20: the app picker\'s search field and the updates page', async ({ app }) => {
  await signIn(app);
  await openSettings(app);
  await app.getByRole('button', { name: 'Обновления' }).click();
  const updates = app.locator('.vexa-updates');
  // Waits for the version text, as the status element is picked by it and its position is then
  // read only once.
  await expect(updates.getByText('Доступна версия 0.3.0')).toBeVisible();
  const status = await inset(updates, app.getByRole('status').filter({ hasText: 'Доступна версия' }));
  expect({ top: status.top, left: status.left, padding: await padding(updates) }).toEqual({ top: 20, left: 20, padding: [20, 20, 20, 20] });
  await app.getByRole('button', { name: 'Назад' }).click();

  await app.getByRole('button', { name: 'Сплит-туннелирование' }).click();
  await app.getByRole('tab', { name: 'Приложения' }).click();
  await app.getByRole('button', { name: 'Добавить приложение' }).click();
  const search = await inset(app.locator('.vexa-picker'), app.getByRole('searchbox', { name: 'Найти приложение' }));
  expect({ top: search.top, left: search.left, right: search.right }).toEqual({ top: 20, left: 20, right: 20 });
});

test('a value row cuts a value too long for its line with an ellipsis', async ({ app }) => {
  await signIn(app);
  await openSettings(app);
  await app.getByRole('button', { name: 'Настройки устройства' }).click();
  const value = app.getByText('Постоянный VPN и блокировка без VPN', { exact: true });
  await value.scrollIntoViewIfNeeded();
  // All three parts are needed: the ellipsis style is set even on text that fits, and a wrapped
  // text would not be cut on one line.
  expect(await cutOnOneLine(value)).toEqual({ lines: 1, textOverflow: 'ellipsis', cut: true });
  // The row's button still carries all of it.
  await expect(app.getByRole('button', { name: 'Системные настройки VPN' })).toHaveAccessibleDescription(
    'Постоянный VPN и блокировка без VPN',
  );
});

/** How many lines the text takes, and whether its end is cut off with an ellipsis. */
function cutOnOneLine(text: Locator) {
  return text.evaluate((element) => {
    // A range over the contents yields rectangles for the text itself, where the element would
    // give just its own box.
    const range = document.createRange();
    range.selectNodeContents(element);
    // Rectangles on the same line share a top, so the distinct tops count the lines. Tops of 100.2
    // and 100.4 both round to 100 and make one line; 100 and 120 make two.
    const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    // The content being wider than the visible box is what shows that the end is really cut.
    return { lines, textOverflow: getComputedStyle(element).textOverflow, cut: element.scrollWidth > element.clientWidth };
  });
}
