/*
 * Checks the Telegram sign-in client against a web host that runs for the whole suite and gives
 * each test its own answer. A test sets that answer, makes one call on a fresh service, then
 * compares the result and, where it matters, the request the host saw. The two halves differ in
 * how failure shows: `start` rejects, while `poll` resolves to a result with status "error". Since
 * the client count is checked after each test, a test must make exactly one exchange.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHttpsServer } from '../platform/testing/https-test-server.ts';
import { webHost } from './build-settings.ts';
import { TelegramAuthService } from './telegram-auth.ts';
import { startWebHost, type WebHostFixture } from './testing/web-host-fixture.ts';

let web: WebHostFixture;
beforeAll(async () => {
  web = await startWebHost();
});
afterAll(() => web.close());
// The host is shared, so request and client counts left from the test before would break the exact
// counts checked here.
beforeEach(() => web.reset());
afterEach(() => {
  // Every exchange opens one client of its own and closes it, also on failure.
  expect(web.clients).toEqual({ open: 1, closed: 1 });
});

const service = () => new TelegramAuthService(web.http);

describe('start', () => {
  it('posts the device id and returns the session', async () => {
    web.answer(200, '{"session_id":"s-1","qr_url":"https://t.me/bot?start=s-1","extra":1}');
    const session = await service().start('device-42');
    // `toEqual` compares fields and not the class, so a plain object matches the session; the
    // unknown member "extra" is dropped.
    expect(session).toEqual({ sessionId: 's-1', qrUrl: 'https://t.me/bot?start=s-1' });
    expect(web.seen).toHaveLength(1);
    expect(web.seen[0]).toMatchObject({ method: 'POST', url: '/miniapp/api/app-auth/start', body: '{"device_id":"device-42"}' });
    expect(web.seen[0].headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json; charset=utf-8' });
  });

  it.each([
    ['an empty session id', 200, '{"session_id":"","qr_url":"https://t.me/x"}', 'Сервер не вернул QR-сессию.'],
    ['a qr_url that is not text', 200, '{"session_id":"s","qr_url":5}', 'Сервер не вернул QR-сессию.'],
    ['an array', 200, '[{"session_id":"s","qr_url":"u"}]', 'Сервер вернул некорректный ответ.'],
    ['a server error', 502, '{"session_id":"s","qr_url":"u"}', 'Ошибка сервера авторизации.'],
    ['a 500 with an oversized body', 500, 'x'.repeat(131073), 'Ответ авторизации слишком большой.'],
    ['an oversized 200', 200, `{"session_id":"s","qr_url":"${'u'.repeat(131073)}"}`, 'Ответ авторизации слишком большой.'],
  ])('fails on %s', async (_, status, body, message) => {
    web.answer(status, body);
    // The name matters as much as the text: `poll` passes on the message of a FormatError only and
    // replaces that of other errors.
    await expect(service().start('d')).rejects.toMatchObject({ name: 'FormatError', message });
  });

  it('accepts a body of exactly 131072 bytes', async () => {
    const head = '{"session_id":"s","qr_url":"';
    // The head is 28 characters and the closing `"}` is 2, so 131042 fillers give 131072 bytes,
    // all ASCII. One byte more is refused, as the 131073 rows show.
    web.answer(200, head + 'u'.repeat(131072 - head.length - 2) + '"}');
    await expect(service().start('d')).resolves.toMatchObject({ sessionId: 's' });
  });

  it('raises a time-out when the server never answers', async () => {
    // Only these two timers are faked; `setImmediate` and the network stay real, so the request
    // can still reach the host.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      web.respond = () => {};
      // Both handlers are attached at once, so the rejection is already handled when the clock is
      // moved.
      const outcome = service().start('d').then(
        () => 'resolved',
        (error: Error) => error.name,
      );
      let settled = false;
      void outcome.finally(() => (settled = true));
      // Not vi.waitFor: under fake timers it moves the clock while it waits.
      while (web.seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe(false);
      // 9999 + 1 reaches the 10000 ms limit for the response head.
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('TimeoutError');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('poll', () => {
  it.each([
    ['approved', 200, '{"status":"approved","subscription_url":"https://sub/x","message":"ok"}', ['approved', 'https://sub/x', 'ok']],
    ['approved without a link', 200, '{"status":"approved"}', ['approved', null, null]],
    ['no status', 200, '{"subscription_url":7}', ['error', null, null]],
    ['waiting', 200, '{"status":"pending"}', ['pending', null, null]],
    ['404', 404, '{"status":"approved"}', ['error', null, 'QR-сессия истекла.']],
    ['500', 500, '', ['error', null, 'Ошибка сервера авторизации.']],
    ['broken JSON', 200, '{"status":', ['error', null, 'Ответ сервера не является корректным JSON.']],
  ])('%s', async (_, status, body, [expectedStatus, subscriptionUrl, message]) => {
    web.answer(status, body);
    const result = await service().poll('s-1');
    // A 404 yields "error" although its body says "approved", because the status code is judged
    // before the JSON is parsed.
    expect(result).toEqual({ status: expectedStatus, subscriptionUrl, message });
  });

  it.each([
    ['a b/c?d', 'a%20b%2Fc%3Fd'],
    ['a/b', 'a%2Fb'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['%2e', '%252e'],
    ['..%2f', '..%252f'],
    ['a.b', 'a.b'],
  ])('asks for the session id %j as one encoded path segment', async (sessionId, segment) => {
    web.answer(200, '{"status":"pending"}');
    expect(await service().poll(sessionId)).toMatchObject({ status: 'pending' });
    expect(web.seen[0]).toMatchObject({ method: 'GET', url: `/miniapp/api/app-auth/${segment}` });
    // An encoded slash stays "%2F", so the last piece after splitting is the whole id: "a%2Fb"
    // decodes back to "a/b".
    expect(decodeURIComponent(web.seen[0].url.split('/').at(-1)!)).toBe(sessionId);
  });

  it('turns malformed UTF-8 into an error result with a message', async () => {
    // The bytes are `{"`, 0xff, `"}`; 0xff occurs nowhere in valid UTF-8.
    web.answer(200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    const result = await service().poll('s');
    expect(result.status).toBe('error');
    expect(result.message).toBeTruthy();
  });

  it('never throws when the server is unreachable', async () => {
    const gone = await startHttpsServer(() => {}, { names: [webHost] });
    await gone.close();
    web.reset(gone);
    const result = await service().poll('s');
    expect(result).toEqual({ status: 'error', subscriptionUrl: null, message: 'Не удалось связаться с сервером авторизации.' });
  });
});
