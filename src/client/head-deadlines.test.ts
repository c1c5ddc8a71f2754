// The wait for a response head runs from the moment the request was sent, whatever connecting
// took. Real time on purpose: a local TLS server behind a relay that holds each connection for a
// while before the handshake can start, then reads the request and never answers.
import { createServer as createTcpServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHttp } from '../platform/bridge/http.ts';
import { MemoryMessenger } from '../platform/memory/memory-messenger.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { startHttpsServer, type TestHttpsServer } from '../platform/testing/https-test-server.ts';
import { serveHttp } from '../platform/node/serve-http.ts';
import type { HttpPort } from '../platform/ports.ts';
import { AndroidUpdate } from './android-update.ts';
import { subscriptionHost, webHost } from './build-settings.ts';
import { TimeoutError } from './http-exchange.ts';
import { SubscriptionService } from './subscription.ts';
import { TelegramAuthService } from './telegram-auth.ts';
import { MemoryCredentialStore } from './testing/memory-store.ts';

// Well under the 8 s connection time-out, and long enough to tell "from the send" from "from the open".
const connectDelayMs = 3000;

let server: TestHttpsServer;
let relay: Server;
const sockets = new Set<Socket>();
/** When the server had read each request in full, by path. */
const sentAt = new Map<string, number>();
let stopServing: () => void;

let http: HttpPort;

beforeAll(async () => {
  server = await startHttpsServer(
    (request) => {
      request.resume();
      request.on('end', () => sentAt.set(request.url!, Date.now()));
    },
    { names: [subscriptionHost, webHost] },
  );
  relay = createTcpServer((inbound) => {
    sockets.add(inbound);
    inbound.pause();
    setTimeout(() => {
      const outbound = connect(server.port, '127.0.0.1');
      sockets.add(outbound);
      inbound.pipe(outbound).pipe(inbound);
      inbound.resume();
    }, connectDelayMs);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const target = `127.0.0.1:${(relay.address() as { port: number }).port}`;
  // The browser's way: the bridge to the native side, which runs the Node client.
  const [client, native] = MemoryMessenger.pair();
  stopServing = serveHttp(native, new NodeHttp({ extraCa: [server.ca], hosts: { [subscriptionHost]: target, [webHost]: target } }));
  http = new BridgeHttp(client);
});

afterAll(async () => {
  stopServing();
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => relay.close(resolve));
  await server.close();
});

const token = 'AbCdEfGh_-123456';

describe('the response head is awaited from the send', () => {
  it.concurrent.each([
    ['the subscription download', 12_000, `/${token}`, () => new SubscriptionService(new MemoryCredentialStore(), http).fetch(token)],
    ['the update check', 10_000, '/assets/downloads/android/latest.json', () => AndroidUpdate.check(http, { versionCode: async () => 23 })],
    ['a Telegram request', 10_000, '/miniapp/api/app-auth/start', () => new TelegramAuthService(http).start('device')],
  ])('%s gives up %i ms after the send', async (_label, limitMs, path, run) => {
    const startedAt = Date.now();
    const error = await run().then(
      () => null,
      (reason: unknown) => reason,
    );
    const failedAt = Date.now();
    expect(error).toBeInstanceOf(TimeoutError);
    const sent = sentAt.get(path);
    expect(sent).toBeDefined();
    expect(sent! - startedAt).toBeGreaterThanOrEqual(connectDelayMs);
    // The server reads the request a moment after the client finished writing it.
    expect(failedAt - sent!).toBeGreaterThanOrEqual(limitMs - 250);
    expect(failedAt - sent!).toBeLessThan(limitMs + 1500);
  }, 30_000);
});
