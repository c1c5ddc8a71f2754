// The download runs through the real Node HTTP client against a local HTTPS server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttp } from '../platform/node/http.ts';
import { startHttpsServer, type TestHttpsServer } from '../platform/testing/https-test-server.ts';
import type { HttpClient, HttpPort } from '../platform/ports.ts';
import { AndroidLog } from './android-log.ts';
import { MemoryCredentialStore } from './testing/memory-store.ts';
import { FormatError } from '../shared/errors.ts';
import { shareLink, singBoxDocument, singBoxOutbound, subscriptionText } from './testing/subscription-fixture.ts';
import { TimeoutError } from './http-exchange.ts';
import { SubscriptionService } from './subscription.ts';

const token = 'AbCdEfGh_-123456';
const address = `https://sub.vexalume.example/${token}`;
const goodBody = subscriptionText('Германия', 'Нидерланды');

/** Records what the service does with the HTTP port, passing everything to the real client. */
function observed(port: HttpPort, events: string[]): HttpPort {
  return {
    createClient(options) {
      // The connect timeout goes into the record, so a test can check the value the service asked
      // for along with the order of events.
      events.push(`client ${options.connectTimeoutMs}`);
      const client = port.createClient(options);
      const wrapped: HttpClient = {
        async send(request) {
          const response = await client.send(request);
          events.push(`head ${response.status}`);
          const body = response.body;
          return {
            ...response,
            body: {
              read: async () => {
                // Recorded before the wait, with "chunk" or "end" after it. A record that ends in
                // "read" thus means that the service is waiting for the body.
                events.push('read');
                const chunk = await body.read();
                events.push(chunk ? 'chunk' : 'end');
                return chunk;
              },
              cancel: async () => {
                events.push('cancel');
                await body.cancel();
              },
            },
          };
        },
        close() {
          // Each call is recorded, a repeated one too, so tests look at the last event or at the
          // set of events, not at an exact number of closes.
          events.push('close');
          client.close();
        },
      };
      return wrapped;
    },
  };
}

let server: TestHttpsServer;
let respond: (request: IncomingMessage, response: ServerResponse) => void;
let requests: IncomingMessage[];
let events: string[];
let store: MemoryCredentialStore;
let service: SubscriptionService;
let http: HttpPort;

beforeAll(async () => {
  server = await startHttpsServer((request, response) => {
    // Noted before the handler runs, so a test can see that a request arrived even when the
    // handler never answers.
    requests.push(request);
    respond(request, response);
  }, { names: ['sub.vexalume.example'] });
});
afterAll(() => server.close());

beforeEach(() => {
  requests = [];
  events = [];
  // The default is a good answer; a test that needs another replaces the handler before it calls
  // the service.
  respond = (_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(goodBody);
  // The wrapper keeps the array it is given, so `events` must be renewed before this line and not
  // replaced during a test. The CA and the host map lead the real host name to the local server.
  http = observed(new NodeHttp({ extraCa: [server.ca], hosts: server.hosts }), events);
  store = new MemoryCredentialStore();
  service = new SubscriptionService(store, http);
});
afterEach(() => vi.useRealTimers());

/** Waits on real I/O while timers may be fake. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('SubscriptionService.fetch', () => {
  it('downloads with the client headers, stores address and cache, and closes the client', async () => {
    // The id has 19 characters, over the minimum of 16, so it is kept and sent as it is.
    store.values.set('vexalume_device_id', 'stored-device-id-16');
    // The bare token with spaces around it must give the same request and the same stored address
    // as the full link.
    const locations = await service.fetch(` ${token} `);
    expect(locations.map((l) => l.name)).toEqual(['Германия', 'Нидерланды']);
    expect(requests[0].url).toBe(`/${token}`);
    expect(requests[0].headers).toMatchObject({
      host: 'sub.vexalume.example',
      accept: 'application/json',
      'x-hwid': 'stored-device-id-16',
      'x-client': 'VexaLume Client',
      'x-device-os': 'Android',
    });
    expect(store.values.get('vexalume_subscription_url')).toBe(address);
    // The body is stored as text inside the object, not as parsed JSON, next to the address it
    // belongs to. `cached` compares that address before it uses the body.
    expect(store.values.get('vexalume_subscription_cache')).toBe(JSON.stringify({ source: address, profiles: goodBody }));
    expect(events[0]).toBe('client 8000');
    expect(events.at(-1)).toBe('close');
  });

  it.each<[string, Record<string, string>, object | null]>([
    ['the header', { 'subscription-userinfo': 'upload=1; download=2; total=3; expire=4' }, { upload: 1, download: 2, total: 3, expire: 4 }],
    ['its name in capitals', { 'Subscription-Userinfo': 'expire=4; TOTAL=3' }, { upload: 0, download: 0, total: 3, expire: 4 }],
    ['a malformed header', { 'subscription-userinfo': 'upload=lots' }, null],
    ['no header', {}, null],
  ])('reads the term and traffic from %s without failing the download', async (_label, headers, info) => {
    // An older entry shows whether it is replaced or removed. Leaving it in place would join old
    // figures to a new download.
    store.values.set('vexalume_subscription_info', 'older figures');
    respond = (_request, response) => response.writeHead(200, headers).end(goodBody);
    const result = await service.download(token);
    expect(result.locations).toHaveLength(2);
    expect(result.info).toEqual(info);
    const stored = store.values.get('vexalume_subscription_info');
    // Without usable figures `info` is null and the entry must be gone, so both sides are null.
    // With figures the entry carries the address as well; for "expire=4; TOTAL=3" it holds 0 for
    // upload and download, 3 and 4.
    expect(stored === undefined ? null : JSON.parse(stored)).toEqual(info && { source: address, ...info });
  });

  it('logs a malformed header once, without its value', async () => {
    // The log is shared by the whole module, so lines of earlier tests would spoil the count.
    AndroidLog.clear();
    // The value has no "=", which makes the parser give null. The download goes on, and the log
    // may name the header but not quote what it held.
    respond = (_request, response) => response.writeHead(200, { 'subscription-userinfo': 'secret-looking-garbage' }).end(goodBody);
    await service.fetch(address);
    const lines = AndroidLog.entries.value.filter((line) => line.includes('subscription-userinfo'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('garbage');
  });

  it('accepts a body of exactly 2,097,152 bytes', async () => {
    // Padding is worked out in bytes, since Cyrillic letters take two bytes each in UTF-8.
    // Together with the body one byte longer below, this fixes the limit as inclusive.
    const exact = goodBody + ' '.repeat(2_097_152 - Buffer.byteLength(goodBody));
    respond = (_request, response) => response.writeHead(200).end(exact);
    expect(await service.fetch(address)).toHaveLength(2);
    expect(store.values.get('vexalume_subscription_cache')).toContain('Нидерланды');
  });

  const oversize = goodBody + ' '.repeat(2_097_153 - Buffer.byteLength(goodBody));
  it.each<[string, (request: IncomingMessage, response: ServerResponse) => void, string]>([
    ['403', (_q, r) => r.writeHead(403).end('refused'), 'Доступ ограничен. Проверьте срок подписки и лимит устройств в боте.'],
    ['500', (_q, r) => r.writeHead(500).end(goodBody), 'Не удалось загрузить подписку. Повторите позже.'],
    ['302 to a good address', (_q, r) => r.writeHead(302, { location: address }).end(), 'Не удалось загрузить подписку. Повторите позже.'],
    ['one byte too many', (_q, r) => r.writeHead(200).end(oversize), 'Ответ подписки слишком большой.'],
    ['broken UTF-8', (_q, r) => r.writeHead(200).end(Buffer.from([0x5b, 0xc3, 0x28, 0x5d])), 'Ответ сервера содержит некорректный текст.'],
    ['no usable location', (_q, r) => r.writeHead(200).end('[{"remarks":"x"}]'), 'В подписке нет поддерживаемых VPN-локаций.'],
  ])('fails on %s with its message and writes nothing but the new device id', async (_label, handler, message) => {
    // The old cache must outlive each of these failures, so that the user still has the last good
    // list after a refused or unreadable answer.
    store.values.set('vexalume_subscription_cache', 'old cache');
    respond = handler;
    await expect(service.fetch(address)).rejects.toThrow(new FormatError(message));
    // The new device id goes out with the request, so it is stored before the outcome is known.
    // The address and the cache are written only after the body has given at least one location.
    expect(store.writes).toEqual(['vexalume_device_id']);
    expect(store.values.get('vexalume_subscription_cache')).toBe('old cache');
    expect(events.at(-1)).toBe('close');
  });

  it('never reads the body of a refused response', async () => {
    respond = (_q, r) => r.writeHead(403).end('refused');
    await expect(service.fetch(address)).rejects.toThrow(FormatError);
    // With a status of 403 the service does not touch the body at all: no read and no cancel, and
    // closing the client lets go of the connection.
    expect(events).toEqual(['client 8000', 'head 403', 'close']);
  });

  it('cancels the body of an oversized response before failing', async () => {
    respond = (_q, r) => r.writeHead(200).end(oversize);
    await expect(service.fetch(address)).rejects.toThrow('Ответ подписки слишком большой.');
    // The body is cancelled first and the client closed after it. Here part of the body has been
    // read, unlike with a refused status.
    expect(events.slice(-2)).toEqual(['cancel', 'close']);
  });

  it('refuses a bad source before any network activity', async () => {
    // The source is checked before anything else, so not even a device id is made for it.
    await expect(service.fetch('https://example.com/x')).rejects.toThrow(FormatError);
    expect(events).toEqual([]);
    expect(store.writes).toEqual([]);
  });

  it('times out a server that goes silent after the head, cancelling the body and closing the client', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    respond = (_q, r) => r.writeHead(200).write('[');
    const download = service.fetch(address);
    download.catch(() => {});
    // Waits until the bracket has been read and a second read is pending; that second read is the
    // one that must time out. Moving the clock earlier could hit the wait for the head instead.
    await until(() => events.includes('chunk') && events.at(-1) === 'read');
    // At 11.999 s the read must still be waiting, and one millisecond more, at 12 s, ends it. The
    // two steps catch a limit that is too short as well as one that is too long.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(events.at(-1)).toBe('read');
    await vi.advanceTimersByTimeAsync(1);
    // A success becomes null here and fails the class check below, where an awaited success would
    // pass unseen.
    const error = await download.then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).not.toBeInstanceOf(FormatError);
    expect(events.slice(-2)).toEqual(['cancel', 'close']);
    expect(store.writes).toEqual(['vexalume_device_id']);
  });

  it('times out a server that never sends the head 12 s after the request was sent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    respond = () => {};
    const download = service.fetch(address);
    download.catch(() => {});
    // Seeing the request on the server proves that it was sent, so the 12 s run against the
    // missing head and not against the connection.
    await until(() => requests.length === 1);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(events).toEqual(['client 8000']);
    await vi.advanceTimersByTimeAsync(1);
    await expect(download).rejects.toBeInstanceOf(TimeoutError);
    expect(events[1]).toBe('close');
    // The set allows the client to be closed more than once but admits no head, read or cancel,
    // since no response ever came.
    expect(new Set(events.slice(1))).toEqual(new Set(['close']));
  });

  it('fails when the address cannot be stored, and ignores a failed cache write', async () => {
    // The address is written before the cache. When that write fails the download fails with the
    // store's own error, and no cache is left without its address.
    store.failWrite = 'vexalume_subscription_url';
    await expect(service.fetch(address)).rejects.toThrow('store failed');
    expect(store.values.has('vexalume_subscription_cache')).toBe(false);

    // Now the address can be written and the cache cannot. The locations are returned all the
    // same, because the cache only serves later starts; the old text stays in place.
    store.failWrite = 'vexalume_subscription_cache';
    store.values.set('vexalume_subscription_cache', 'old cache');
    expect(await service.fetch(address)).toHaveLength(2);
    expect(store.values.get('vexalume_subscription_url')).toBe(address);
    expect(store.values.get('vexalume_subscription_cache')).toBe('old cache');
  });
});

describe('SubscriptionService.deviceId', () => {
  it('keeps a stored id of 16 characters or more and replaces a shorter one before the request', async () => {
    store.values.set('vexalume_device_id', 'x'.repeat(16));
    expect(await service.deviceId()).toBe('x'.repeat(16));

    // One character under the minimum: the id is replaced, and the request must carry the new one,
    // which is why the test reads it from the server's side.
    store.values.set('vexalume_device_id', 'x'.repeat(15));
    await service.fetch(token);
    const sent = requests[0].headers['x-hwid'];
    expect(sent).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(store.values.get('vexalume_device_id')).toBe(sent);
    expect(await service.deviceId()).toBe(sent);
  });

  it('draws a fresh 32-character id for each new installation', async () => {
    // A second store stands for another installation. The HTTP port is shared, so a difference can
    // come only from the id being drawn anew.
    const other = new SubscriptionService(new MemoryCredentialStore(), http);
    const [a, b] = [await service.deviceId(), await other.deviceId()];
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a).not.toBe(b);
  });
});

describe('SubscriptionService.cached', () => {
  it('returns the last download for any form of the same subscription, and nothing after sign-out', async () => {
    await service.fetch(address);
    const id = await service.deviceId();
    // A bare token, the full link, and one with capitals and the default port all normalise to one
    // address, so they match the source kept in the cache.
    for (const source of [token, address, `HTTPS://SUB.VEXALUME.EXAMPLE:443/${token}`]) {
      expect((await service.cached(source)).map((l) => l.name)).toEqual(['Германия', 'Нидерланды']);
    }
    expect(await service.cached('ZZZZZZZZZZZZZZZZ')).toEqual([]);

    // Deleting these two entries is what signing out means here. The device id is kept, so the
    // next sign-in presents the same device.
    await store.delete('vexalume_subscription_url');
    await store.delete('vexalume_subscription_cache');
    expect(await service.cached(token)).toEqual([]);
    expect(await service.deviceId()).toBe(id);
  });

  it.each([
    ['share links in Base64', Buffer.from(`${shareLink('Германия')}\n${shareLink('Нидерланды')}`).toString('base64')],
    ['a sing-box document', singBoxDocument(singBoxOutbound('Германия'), singBoxOutbound('Нидерланды'))],
  ])('keeps the body of %s as received and restores its locations from it', async (_label, body) => {
    respond = (_request, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end(body);
    expect((await service.fetch(address)).map((l) => l.name)).toEqual(['Германия', 'Нидерланды']);
    expect(store.values.get('vexalume_subscription_cache')).toBe(JSON.stringify({ source: address, profiles: body }));
    // A new service shares nothing with the first but the store, so its locations must come from
    // parsing the stored text again. That works for each body form since the text was kept
    // unchanged.
    expect((await new SubscriptionService(store, http).cached(token)).map((l) => l.name)).toEqual(['Германия', 'Нидерланды']);
  });

  it.each([
    ['broken JSON', '{'],
    ['not an object', '[]'],
    ['profiles not text', JSON.stringify({ source: address, profiles: [] })],
    ['no usable location', JSON.stringify({ source: address, profiles: '[]' })],
  ])('gives an empty list for a cache with %s', async (_label, cache) => {
    // A damaged cache counts as no cache: `cached` gives an empty list and does not throw.
    store.values.set('vexalume_subscription_cache', cache);
    expect(await service.cached(token)).toEqual([]);
  });

  it('gives an empty list for an unacceptable source or a failing store', async () => {
    store.values.set('vexalume_subscription_cache', JSON.stringify({ source: address, profiles: goodBody }));
    expect(await service.cached('not a link')).toEqual([]);
    // Replaces the method on this one store object. The failed read must end in an empty list like
    // a missing entry, because callers of `cached` get no error to handle.
    store.read = () => Promise.reject(new Error('store failed'));
    expect(await service.cached(token)).toEqual([]);
  });
});
