// The layout on the 390 px phone frame, with the browser's scrollbars drawn as a desktop draws them
// (headless runs hide them by default, which would hide a scrollbar that takes width from the rows).

import config from '../playwright.config.ts';
import { expect, signIn, test, type FrameLocator } from './fixtures.ts';

test.use({ launchOptions: { ...config.use?.launchOptions, ignoreDefaultArgs: ['--hide-scrollbars'] } });

/** The elements of the client that scroll now, with the width a scrollbar takes from each. */
function scrollbarWidths(app: FrameLocator): Promise<{ name: string; scrolls: boolean; scrollbar: number }[]> {
  return app.locator('body').evaluate((body) =>
    [...body.querySelectorAll<HTMLElement>('*')]
      .filter((element) => ['auto', 'scroll'].includes(getComputedStyle(element).overflowY))
      .map((element) => ({
        name: `${element.tagName.toLowerCase()}.${element.className}`,
        scrolls: element.scrollHeight > element.clientHeight,
        scrollbar: element.offsetWidth - element.clientWidth,
      })),
  );
}

test('on the phone the device settings show the VPN row and no scrollbar narrows a page', async ({ app }) => {
  await signIn(app);
  await app.getByRole('button', { name: 'Настройки' }).click();
  await expect(app.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  const settings = await scrollbarWidths(app);
  expect(settings.some((element) => element.scrolls)).toBe(true);
  expect(settings.filter((element) => element.scrollbar > 0)).toEqual([]);

  await app.getByRole('button', { name: 'Настройки устройства' }).click();
  await expect(app.getByRole('heading', { name: 'Настройки устройства' })).toBeVisible();
  const value = app.getByText('Постоянный VPN и блокировка без VPN', { exact: true });
  await value.scrollIntoViewIfNeeded();
  await expect(value).toBeInViewport({ ratio: 1 });

  const device = await scrollbarWidths(app);
  expect(device.some((element) => element.scrolls)).toBe(true);
  expect(device.filter((element) => element.scrollbar > 0)).toEqual([]);
});

test('group titles break only between words, and a flag in a name is drawn from the flag font', async ({ app }) => {
  await signIn(app);
  const flagFaces = () => app.locator('body').evaluate(() => [...document.fonts].filter((face) => face.family.includes('VexaLume Flags')).map((face) => face.status));
  // A group is named with a flag ("🇯🇵 Tokyo"): the font is in before the page opens, so that the
  // page is not laid out again when it comes.
  await expect.poll(flagFaces).toEqual(['loaded']);
  await app.getByRole('button', { name: 'Лучший сервер' }).click();
  await expect(app.getByRole('heading', { name: 'Выбор локации' })).toBeVisible();

  // Each title's words: every word lies on one line, and no title is wider than its row. The rows
  // below the first screen are built once the page idles.
  await expect(app.locator('.vexa-list .vexa-row__title', { hasText: 'Великобритания' })).toBeAttached();
  const titles = await app.locator('.vexa-list .vexa-row__title').evaluateAll((elements) =>
    elements.map((element) => {
      const text = element.firstChild!;
      const words = [...(element.textContent ?? '').matchAll(/\S+/g)];
      const lines = words.map((word) => {
        const range = document.createRange();
        range.setStart(text, word.index);
        range.setEnd(text, word.index + word[0].length);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      const row = element.closest('.vexa-row')!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return { title: element.textContent, brokenWords: lines.filter((count) => count > 1).length, inside: box.right <= row.right };
    }),
  );
  expect(titles.map((title) => title.title)).toContain('Великобритания');
  expect(titles.filter((title) => title.brokenWords > 0 || !title.inside)).toEqual([]);

  const tokyo = app.getByText('🇯🇵 Tokyo', { exact: true });
  await tokyo.scrollIntoViewIfNeeded();
  await expect(tokyo).toBeVisible();
  expect(await flagFaces()).toEqual(['loaded']);
});

test('on a 1280 × 800 window the whole phone is on screen, drawn smaller; on a tall one at its size', async ({ app, device }) => {
  const phone = device.locator('.phone');
  // Where the app's controls lie in the window, and the screen size the app itself sees.
  const inWindow = async (name: string) => {
    const found = await app.getByRole('button', { name }).boundingBox();
    return found !== null && found.y >= 0 && found.y + found.height <= 800;
  };
  const appViewport = () => device.frame({ url: /\/app\/$/ })!.evaluate(() => [innerWidth, innerHeight]);

  // The journeys' window is phone-sized: the app fills it at its own size.
  const full = await phone.boundingBox();
  expect([full?.width, full?.height]).toEqual([390, 844]);

  await device.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(async () => (await phone.boundingBox())!.y + (await phone.boundingBox())!.height).toBeLessThanOrEqual(800);
  expect(await inWindow('Войти через Telegram')).toBe(true);
  expect(await appViewport()).toEqual([390, 844]);

  await signIn(app);
  expect(await inWindow('Доступно обновление 0.3.0')).toBe(true);
  // Drawn smaller, the frame still takes a tap where it shows the control.
  await app.getByRole('button', { name: 'Доступно обновление 0.3.0' }).click();
  await expect(app.getByRole('heading', { name: 'Обновления', level: 1 })).toBeVisible();
});
