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

test('on the phone the device settings show the VPN row in full and no scrollbar narrows a page', async ({ app }) => {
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
  // The whole text is laid out: nothing is cut off at the end of the line.
  const cut = await value.evaluate((element) => element.scrollWidth - element.clientWidth);
  expect(cut).toBe(0);

  const device = await scrollbarWidths(app);
  expect(device.some((element) => element.scrolls)).toBe(true);
  expect(device.filter((element) => element.scrollbar > 0)).toEqual([]);
});
