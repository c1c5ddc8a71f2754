// What another local user's server on another loopback port gets from the admitted browser:
// cookies ignore ports, so anything that admits to the dev host must stay off every other port.

import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { expect, test } from './fixtures.ts';

/** Status of a GET to the dev host with the given cookie header. */
function statusOf(port: number, path: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { cookie } }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

/** "open" or the status that refused a bridge socket that forges the host's own Origin. */
function bridgeOutcome(port: number, path: string, cookie: string): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { origin: `http://127.0.0.1:${port}`, headers: { cookie } });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => {});
  });
}

test('a server on another loopback port receives nothing that opens this host', async ({ device, host, context }) => {
  const hostPort = Number(new URL(host.url).port);
  await expect(device.locator('#connection')).toHaveText('App connected');
  const pageKey = (await device.locator('meta[name="vexalume-bridge-token"]').getAttribute('content')) ?? '';
  const [cookie] = await context.cookies(`http://127.0.0.1:${hostPort}${new URL(device.url()).pathname}`);
  const secrets = [new URL(host.url).searchParams.get('token') ?? '', cookie.value, pageKey, new URL(device.url()).pathname];
  expect(secrets.every((secret) => secret.length > 20)).toBe(true);

  // The stranger's server: a page that loads from itself, fetches with credentials, and links to the
  // dev host's well-known paths.
  const received: Array<{ url: string; headers: Record<string, unknown> }> = [];
  const stranger = createServer((incoming, answer) => {
    received.push({ url: incoming.url ?? '', headers: incoming.headers });
    answer.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    answer.end(
      `<!doctype html><title>elsewhere</title><img src="/pixel.png" alt="">` +
        `<a id="app" href="http://127.0.0.1:${hostPort}/app/">app</a> <a id="page" href="http://127.0.0.1:${hostPort}/">page</a>` +
        `<script>fetch('/api', { credentials: 'include' })</script>`,
    );
  });
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  const strangerPort = (stranger.address() as AddressInfo).port;
  try {
    const visitor = await context.newPage();
    for (const path of ['/', '/app/', '/device/', '/app/bridge']) {
      await visitor.goto(`http://127.0.0.1:${strangerPort}${path}`);
    }
    await expect.poll(() => received.some((entry) => entry.url === '/api')).toBe(true);
    // A page there that sends the browser to the dev host's paths gets the refusal, not the client.
    for (const link of ['#app', '#page']) {
      await visitor.goto(`http://127.0.0.1:${strangerPort}/`);
      await visitor.locator(link).click();
      await expect(visitor.locator('body')).toContainText('Open the address that the dev host printed');
    }
    await visitor.close();

    expect(received.length).toBeGreaterThanOrEqual(6);
    const everything = JSON.stringify(received);
    for (const secret of secrets) expect(everything).not.toContain(secret);
    // Whatever cookies it did see open neither a page nor the bridge.
    const cookies = received.map((entry) => String(entry.headers.cookie ?? '')).filter((value) => value !== '');
    for (const seen of cookies) {
      expect(await statusOf(hostPort, '/app/', seen)).toBe(403);
      expect(await bridgeOutcome(hostPort, '/app/bridge', seen)).toBe(403);
    }
  } finally {
    await new Promise((resolve) => stranger.close(resolve));
  }
  // The admitted page itself still works.
  await expect(device.locator('#connection')).toHaveText('App connected');
});
