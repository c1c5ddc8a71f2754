// A server on another loopback port sets large cookies for 127.0.0.1 (cookies ignore ports), so
// the browser sends them to the dev host too: up to the host's bound the pages are still served,
// and beyond it the browser shows a page that says what happened and how to clear them.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './fixtures.ts';

/** A page on another port that sets `count` cookies of nearly 4 KB each for the whole address. */
async function cookieBomb(count: number) {
  const server = createServer((_request, response) => {
    const cookies = Array.from({ length: count }, (_, i) => `bomb${i}=${'x'.repeat(3900)}; Path=/; Max-Age=600`);
    response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': cookies }).end('<p>set</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => new Promise((resolve) => server.close(resolve)) };
}

test('cookies another port set are carried up to the bound, and beyond it the page says how to clear them', async ({ page, host }) => {
  for (const [count, served] of [
    [8, true],
    [20, false],
  ] as const) {
    const bomb = await cookieBomb(count);
    try {
      await page.goto(bomb.url);
      expect(await page.context().cookies('http://127.0.0.1/')).toHaveLength(count);
      await page.goto(host.url);
      if (served) await expect(page.locator('#connection')).toHaveText('App connected');
      else {
        await expect(page.getByRole('heading', { level: 1 })).toHaveText('The browser sends this dev host more headers than it accepts');
        await expect(page.locator('body')).toContainText('Clear the cookies of 127.0.0.1');
      }
    } finally {
      await bomb.close();
      await page.context().clearCookies();
    }
  }
  // Cleared, the address opens the host again.
  await page.goto(host.url);
  await expect(page.locator('#connection')).toHaveText('App connected');
});
