// The subscription download against a real local HTTPS server that misbehaves the way networks do.
// Whatever happens, the download ends with its message, its HTTP client closed and nothing stored
// but the device id.
import { createServer, type Server } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttp } from '../platform/node/http.ts';
import { startHttpsServer, type TestHttpsServer } from '../platform/testing/https-test-server.ts';
import type { HttpPort } from '../platform/ports.ts';
import { FormatError } from '../shared/errors.ts';
import { TimeoutError } from './http-exchange.ts';
import { subscriptionText } from './testing/subscription-fixture.ts';
import { SubscriptionService } from './subscription.ts';
import { MemoryCredentialStore } from './testing/memory-store.ts';

const address = 'https://sub.vexalume.example/AbCdEfGh_-123456';
const goodBody = subscriptionText('Германия', 'Нидерланды');

/** What the download did with its HTTP clients and bodies. */
interface Traffic {
  /**
   * Clients created through the watched port; a finished download is expected to have closed as
   * many.
   */
  clients: number;
  closed: number;
  cancels: number;
  /**
   * Bytes handed to the service so far, summed from chunk lengths. Tests compare it with the bytes
   * the server wrote, so it must count bytes and not characters.
   */
  received: number;
  /**
   * True while a read of the body is pending. Together with `received` it tells a test that the
   * service has taken what was sent and waits for more, the moment from which a gap can be played.
   */
  reading: boolean;
}

function watched(port: HttpPort, traffic: Traffic): HttpPort {
  return {
    createClient(options) {
      const client = port.createClient(options);
      traffic.clients++;
      // Guards the count: a client closed twice still adds one to `closed`, so comparing `closed`
      // with `clients` shows whether a client was left open.
      let open = true;
      return {
        async send(request) {
          const response = await client.send(request);
          const body = response.body;
          return {
            ...response,
            body: {
              read: async () => {
                traffic.reading = true;
                // The flag falls before the bytes are added, and also when the read fails. A test
                // that waits for the full count and the flag therefore sees the next read, not the
                // one that brought the last chunk.
                const chunk = await body.read().finally(() => (traffic.reading = false));
                traffic.received += chunk?.length ?? 0;
                return chunk;
              },
              cancel: () => {
                traffic.cancels++;
                return body.cancel();
              },
            },
          };
        },
        close() {
          if (open) traffic.closed++;
          open = false;
          client.close();
        },
      };
    },
  };
}

let server: TestHttpsServer;
let respond: (request: IncomingMessage, response: ServerResponse) => void;
let traffic: Traffic;
let store: MemoryCredentialStore;
let port: HttpPort;

/**
 * Builds the port for one test. Without trust the server's own CA is left out, so its certificate
 * cannot be verified; a `target` replaces the host map and sends the name elsewhere. It binds the
 * current `traffic`, so that object must be made first.
 */
function usePort(options: { trust?: boolean; target?: Record<string, string> } = {}): void {
  const http = new NodeHttp({ extraCa: options.trust === false ? [] : [server.ca], hosts: options.target ?? server.hosts });
  port = watched(http, traffic);
}

beforeAll(async () => {
  // The arrow looks up `respond` when a request arrives, so a test can set its handler long after
  // the server started.
  server = await startHttpsServer((request, response) => respond(request, response), { names: ['sub.vexalume.example'] });
});
afterAll(() => server.close());
beforeEach(() => {
  traffic = { clients: 0, closed: 0, cancels: 0, received: 0, reading: false };
  store = new MemoryCredentialStore();
  // Put straight into the map, which leaves `writes` empty. A failed download must keep this text,
  // and `failure` checks that it does.
  store.values.set('vexalume_subscription_cache', 'old cache');
  usePort();
});
afterEach(() => vi.useRealTimers());

/** The failure of the download, after checking that it left nothing behind. */
async function failure(download: Promise<unknown>): Promise<Error> {
  // Success is turned into an error value too, so the checks below run either way and the caller's
  // test of the error then fails.
  const error = await download.then(
    () => new Error('the download succeeded'),
    (reason: unknown) => reason as Error,
  );
  expect(traffic.closed).toBe(traffic.clients);
  // The store starts without a device id, so one is made and written before the request. The exact
  // list shows that neither the address nor the cache was written after it.
  expect(store.writes).toEqual(['vexalume_device_id']);
  expect(store.values.get('vexalume_subscription_cache')).toBe('old cache');
  return error;
}

/** Waits on real I/O while timers may be fake. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` is not among the faked timers, so each turn lets sockets deliver their data.
  // Awaiting a resolved promise instead would keep the loop in microtasks and starve the I/O.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('network faults', () => {
  it('fails with a connection error, not a format error, when nothing listens', async () => {
    // Listening on port 0 makes the system pick a free port; closing the probe again leaves a port
    // number on which nothing listens.
    const closedPort = await new Promise<number>((resolve) => {
      const probe: Server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    usePort({ target: { 'sub.vexalume.example': `127.0.0.1:${closedPort}` } });
    const error = await failure(new SubscriptionService(store, port).fetch(address));
    expect(error).not.toBeInstanceOf(FormatError);
    expect((error as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
  });

  it('refuses a server whose certificate is not trusted, without sending the request', async () => {
    let asked = false;
    respond = (_q, r) => void ((asked = true), r.end(goodBody));
    usePort({ trust: false });
    const error = await failure(new SubscriptionService(store, port).fetch(address));
    expect(error).not.toBeInstanceOf(FormatError);
    expect(asked).toBe(false);
  });

  it('fails when the connection is reset in the middle of the body', async () => {
    respond = (_q, r) => {
      // Announces more than will be sent, so the client cannot take the cut for a regular end of
      // the body.
      r.writeHead(200, { 'content-length': String(goodBody.length * 2) });
      // The reset waits for the write and then 20 ms more, to let the first piece reach the
      // client. Without that piece the failure could come before the body, and `received` would
      // stay 0.
      r.write(goodBody.slice(0, 40), () => setTimeout(() => r.socket?.destroy(), 20));
    };
    const error = await failure(new SubscriptionService(store, port).fetch(address));
    expect(error).not.toBeInstanceOf(FormatError);
    expect(traffic.received).toBeGreaterThan(0);
    expect(traffic.cancels).toBe(1);
  });
});

describe('slow bodies', () => {
  // Each gap is measured from the previous chunk; only one longer than 12 s ends the download.
  it.each([
    ['three gaps of 11 s', [11_000, 11_000, 11_000], null],
    ['a gap of 13 s after one of 11 s', [11_000, 13_000], TimeoutError],
  ])('with %s', async (_label, gaps, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Cuts the body into one part more than there are gaps: three gaps give four parts, from 0 to
    // 1/4, 1/4 to 2/4 and so on. `slice` drops fractions, and the end of a part and the start of
    // the next come from the same value, so no character is lost or doubled.
    const parts = Array.from({ length: gaps.length + 1 }, (_, i) => goodBody.slice((i * goodBody.length) / (gaps.length + 1), ((i + 1) * goodBody.length) / (gaps.length + 1)));
    let response: ServerResponse | undefined;
    respond = (_q, r) => {
      response = r;
      r.writeHead(200);
      r.write(parts[0]);
    };
    const download = new SubscriptionService(store, port).fetch(address);
    // The download may fail while the loop below still runs; this handler keeps that from being an
    // unhandled rejection. The promise itself stays rejected for the later check.
    download.catch(() => {});
    let sent = Buffer.byteLength(parts[0]);
    for (const [index, gap] of gaps.entries()) {
      // The clock may move only once the service holds all the bytes sent and waits again;
      // otherwise the gap would be counted from an earlier chunk.
      await until(() => traffic.received === sent && traffic.reading);
      await vi.advanceTimersByTimeAsync(gap);
      // With gaps of 11 s and 13 s the first passes and the second ends the download, so there is
      // no one left to write to. The three gaps of 11 s add up to 33 s and still pass.
      if (traffic.closed > 0) break;
      const part = parts[index + 1];
      sent += Buffer.byteLength(part);
      if (index === gaps.length - 1) response!.end(part);
      else response!.write(part);
    }
    if (expected === null) {
      expect((await download).map((l) => l.name)).toEqual(['Германия', 'Нидерланды']);
      expect(traffic.closed).toBe(1);
    } else {
      expect(await failure(download)).toBeInstanceOf(expected);
      expect(traffic.cancels).toBe(1);
      response?.destroy();
    }
  });
});

describe('a body that drips', () => {
  // No gap reaches 12 s, so only the whole body's 60 s end it.
  it('is given up 60 s after its head, with its body cancelled and nothing stored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let response: ServerResponse | undefined;
    respond = (_q, r) => {
      response = r;
      r.writeHead(200);
      r.write('[');
    };
    const download = new SubscriptionService(store, port).fetch(address);
    let settled = false;
    download.catch(() => {}).finally(() => (settled = true));
    let sent = 1;
    // Five rounds of 10 s bring the clock to 50 s, each followed by one more byte, so six bytes
    // are sent with the opening bracket. The two steps after the loop go to 59.999 s, where the
    // download must still run, and to 60 s, where it must end.
    for (let elapsed = 0; elapsed < 50_000; elapsed += 10_000) {
      await until(() => traffic.received === sent && traffic.reading);
      await vi.advanceTimersByTimeAsync(10_000);
      response!.write(' ');
      sent += 1;
    }
    await until(() => traffic.received === sent && traffic.reading);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure(download)).toBeInstanceOf(TimeoutError);
    expect(traffic.cancels).toBe(1);
    response?.destroy();
  });
});

describe('bodies that are not the subscription', () => {
  // One byte over 2,097,152. A space is one byte and JSON allows spaces after the value, so the
  // size alone is wrong with this body.
  const tooLarge = goodBody + ' '.repeat(2_097_153 - Buffer.byteLength(goodBody));

  it.each<[string, (request: IncomingMessage, response: ServerResponse) => void, string]>([
    [
      'a captive portal page answering 200',
      (_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Войдите в сеть Wi-Fi</body></html>'),
      'Ответ сервера не является корректным JSON.',
    ],
    [
      'a gzip-encoded body the client never asked for',
      (_q, r) => r.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(goodBody)),
      'Ответ сервера содержит некорректный текст.',
    ],
    [
      'a body over 2 MiB in many small writes',
      (_q, r) => {
        r.writeHead(200);
        const piece = 4096;
        let at = 0;
        const next = () => {
          while (at < tooLarge.length) {
            // The start is read before `at` moves on, so the pieces are 0 to 4096, 4096 to 8192
            // and so on. A false result means the buffer is full, and writing resumes on "drain".
            const more = r.write(tooLarge.slice(at, (at += piece)));
            if (!more) return void r.once('drain', next);
          }
          r.end();
        };
        // The client hangs up in the middle of the body; without a listener an error of the
        // response would be thrown and end the test run.
        r.on('error', () => {});
        next();
      },
      'Ответ подписки слишком большой.',
    ],
  ])('%s fails with its message', async (_label, handler, message) => {
    respond = handler;
    const error = await failure(new SubscriptionService(store, port).fetch(address));
    expect(error).toEqual(new FormatError(message));
  });
});
