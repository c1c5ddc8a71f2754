import { expect, screenshot, signIn, test, type FrameLocator } from './fixtures.ts';

/** The texts of the country group rows, top to bottom: "Германия\n3 сервера" (the title is the row's button). */
function groupRows(app: FrameLocator) {
  return app.locator('.vexa-row__texts').filter({ has: app.getByRole('button'), hasText: /^\S.*\d+ сервер/ });
}

const firstAppearance = [
  ['Нидерланды', '2 сервера'],
  ['Германия', '3 сервера'],
  ['Финляндия', '2 сервера'],
  ['Швеция', '1 сервер'],
  ['Польша', '1 сервер'],
  ['Латвия', '1 сервер'],
  ['США', '1 сервер'],
  ['Франция', '1 сервер'],
  ['🇯🇵 Tokyo', '1 сервер'],
  ['Великобритания', '1 сервер'],
];

async function groupTitles(app: FrameLocator): Promise<string[][]> {
  const texts = await groupRows(app).allInnerTexts();
  return texts.map((text) => text.split('\n').map((part) => part.trim()).filter(Boolean));
}

test('locations are grouped by country with favourites on top', async ({ app, device }) => {
  await signIn(app);
  await app.getByRole('button', { name: 'Лучший сервер' }).click();
  await expect(app.getByRole('heading', { name: 'Выбор локации' })).toBeVisible();
  await expect(groupRows(app)).toHaveCount(firstAppearance.length);
  expect(await groupTitles(app)).toEqual(firstAppearance);

  await app.getByRole('button', { name: 'Германия, 3 сервера' }).click();
  const germany = app.getByRole('group', { name: 'Германия' });
  await expect(germany.getByRole('button')).toHaveText(['Германия #2', 'Германия #3', 'Германия #4']);
  await expect(germany.getByText(/\d+ мс$/).first()).toBeVisible();
  // The list places its rows by their fixed heights without measuring them: each built row begins
  // one gap below the one before, as laid out, with no overlap and no hole.
  const rows = await app.locator('.vexa-list__item > .vexa-row').evaluateAll((cards) =>
    cards.map((card) => {
      const box = card.getBoundingClientRect();
      return [Math.round(box.top), Math.round(box.bottom)];
    }),
  );
  expect(rows.length).toBeGreaterThan(5);
  expect(rows.slice(1).map(([top], i) => top - rows[i][1])).toEqual(rows.slice(1).map(() => 12));
  await screenshot(device, 'locations');
  await app.getByRole('button', { name: 'Германия, 3 сервера' }).click();
  await expect(germany).toHaveCount(0);

  // Every group row fits on the screen again: the list builds only the rows in view.
  await app.getByRole('button', { name: 'Добавить Финляндия в избранное' }).click();
  expect((await groupTitles(app)).map(([title]) => title).slice(0, 3)).toEqual(['Финляндия', 'Нидерланды', 'Германия']);
  await app.getByRole('button', { name: 'Убрать Финляндия из избранного' }).click();
  expect(await groupTitles(app)).toEqual(firstAppearance);
});

test('choosing a location returns home and shows it; the back gesture leaves the page', async ({ app }) => {
  await signIn(app);
  await app.getByRole('button', { name: 'Лучший сервер' }).click();
  await app.getByRole('heading', { name: 'Выбор локации' }).press('Escape');
  await expect(app.getByRole('button', { name: 'Подключить VPN' })).toBeVisible();

  await app.getByRole('button', { name: 'Лучший сервер' }).click();
  await app.getByRole('button', { name: 'Германия, 3 сервера' }).click();
  await app.getByRole('group', { name: 'Германия' }).getByRole('button', { name: 'Германия #3' }).click();
  await expect(app.getByRole('button', { name: 'Подключить VPN' })).toBeVisible();
  // The location row comes before the best-servers row, which may name the same location.
  const row = app.getByRole('button', { name: 'Германия #3' }).first();
  await expect(row).toBeVisible();
  await expect(app.getByRole('img', { name: 'Германия' }).first()).toBeVisible();

  // The choice is marked on the locations page, and the automatic choice brings the logo back.
  await row.click();
  await expect(app.getByRole('group', { name: 'Германия' }).getByRole('button', { name: 'Германия #3' })).toHaveAttribute(
    'aria-current',
    'true',
  );
  await app.getByRole('button', { name: 'Лучший сервер' }).click();
  await expect(app.getByRole('button', { name: 'Лучший сервер' })).toBeVisible();
  await expect(app.getByRole('button', { name: 'Подключить VPN' })).toBeVisible();
});
