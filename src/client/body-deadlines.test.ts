// Bodies that send their head and then stall or drip: every read ends by its deadline, with its
// HTTP client closed. A real local server; the clock is faked once the head has arrived.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidUpdate } from './android-update.ts';
import { TelegramAuthService } from './telegram-auth.ts';
import { startWebHost, type WebHostFixture } from './testing/web-host-fixture.ts';

let web: WebHostFixture;
const open: ServerResponse[] = [];
const installed = { versionCode: async () => 23 };

beforeAll(async () => {
  web = await startWebHost();
});
afterAll(() => web.close());
beforeEach(() => web.reset());
afterEach(() => {
  vi.useRealTimers();
  for (const response of open.splice(0)) response.destroy();
});

/** Lets real I/O go on for a while of wall time, whatever the timers are. */
async function letIoRun(ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

describe('a body that never ends', () => {
  it.each([
    ['the update manifest', () => AndroidUpdate.check(web.http, installed)],
    ['a Telegram sign-in start', () => new TelegramAuthService(web.http).start('device-1')],
  ])('%s times out 10 s after its head, though it keeps sending', async (_name, exchange) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    web.respond = (response) => {
      open.push(response);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{');
    };
    let settled = false;
    const outcome = exchange().then(
      () => 'resolved',
      (error: Error) => error.name,
    );
    void outcome.finally(() => (settled = true));
    while (web.seen.length === 0) await letIoRun(5);
    await letIoRun(100);
    // A byte now and then keeps no read waiting long; only the whole body's deadline ends it.
    for (let elapsed = 0; elapsed < 9_000; elapsed += 1_000) {
      open[0].write(' ');
      await letIoRun(10);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toBe('TimeoutError');
    expect(web.clients).toEqual({ open: 1, closed: 1 });
  });
});
