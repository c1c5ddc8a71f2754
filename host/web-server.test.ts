import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as connectSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { maxConnectionsPerClient } from './limits.ts';
import { accessCookieName, bridgePath, devicePagePath, immutableCache, refusalText, startWebServer, type WebServer } from './web-server.ts';

const token = 'per-run-token-0123456789';
const onBridge = vi.fn((socket: WebSocket) => socket.close());
const onDevicePage = vi.fn((socket: WebSocket) => socket.close());
// A text that would end the block or open markup if it were written as it stands.
const startupValues = vi.fn(async () => ({ vexalume_subscription_url: 'https://sub.example/</script><b>&\u2028', vexalume_subscription_info: null }));
let server: WebServer;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'web-server-'));
  const appDir = join(root, 'app');
  const pageDir = join(root, 'page');
  mkdirSync(appDir);
  mkdirSync(pageDir);
  writeFileSync(join(appDir, 'index.html'), '<html><head><title>app</title><script type="module" async src="/app/boot.js"></script></head><body></body></html>');
  writeFileSync(join(pageDir, 'index.html'), '<html><head></head><body>device</body></html>');
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'assets', 'index-0a1b2c.js'), 'export {};');
  writeFileSync(join(appDir, 'build-settings.json'), '{}');
  writeFileSync(join(root, 'secret.txt'), 'not for the web');
  server = await startWebServer({ appDir, pageDir, token, onBridge, onDevicePage, startupValues }, 0);
});

afterAll(() => server.close());

/** The cookie of the browser that opened the printed address. */
const holder = () => `${accessCookieName(server.port)}=${token}`;

/** A GET as that browser sends it, unless the headers say otherwise. */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const all = { host: `127.0.0.1:${server.port}`, cookie: holder(), ...headers };
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: all }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a socket; resolves with "open" or the HTTP status that refused it. */
function connect(path: string, headers: Record<string, string>) {
  return new Promise<number | 'open'>((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers });
    socket.once('open', () => resolve('open'));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => {});
  });
}

describe('the bridge endpoint', () => {
  const origin = () => `http://127.0.0.1:${server.port}`;

  it.each([
    ['a foreign Origin', () => ({ path: `${bridgePath}?token=${token}`, headers: { origin: 'http://evil.example' } }), 403],
    ['no Origin', () => ({ path: `${bridgePath}?token=${token}`, headers: {} }), 403],
    ['a missing token', () => ({ path: bridgePath, headers: { origin: origin() } }), 403],
    ['a wrong token', () => ({ path: `${bridgePath}?token=${token}x`, headers: { origin: origin() } }), 403],
    [
      'a rebound host name',
      () => ({ path: `${bridgePath}?token=${token}`, headers: { origin: 'http://evil.example', host: 'evil.example' } }),
      421,
    ],
  ])('refuses %s before anything answers', async (_name, make, status) => {
    const { path, headers } = make();
    expect(await connect(path, headers)).toBe(status);
    expect(onBridge).not.toHaveBeenCalled();
  });

  it('stays up when a refused peer resets its connection', async () => {
    const socket = connectSocket(server.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `GET ${bridgePath} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: http://evil.example\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    await new Promise((resolve) => socket.once('data', resolve));
    socket.resetAndDestroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await get('/app/')).status).toBe(200);
  });

  it('accepts a page it served, on the bridge and on the device page channel', async () => {
    expect(await connect(`${bridgePath}?token=${token}`, { origin: origin() })).toBe('open');
    expect(onBridge).toHaveBeenCalledTimes(1);
    expect(await connect(`${devicePagePath}?token=${token}`, { origin: `http://localhost:${server.port}`, host: `localhost:${server.port}` })).toBe('open');
    expect(onDevicePage).toHaveBeenCalledTimes(1);
  });
});

describe('the pages', () => {
  it('serves the client with the token and a strict content security policy', async () => {
    const page = await get('/app/');
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<meta name="vexalume-bridge-token" content="${token}" />`);
    // Ahead of the scripts, which may run before the parser reaches the end of the head.
    expect(page.body.indexOf('vexalume-bridge-token')).toBeLessThan(page.body.indexOf('<script'));
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    expect(policy).not.toContain('unsafe');
    expect((await get('/')).body).toContain(token);
  });

  it('hands the client its start-up values in a no-store document, as a block nothing can break out of', async () => {
    const page = await get('/app/');
    expect(page.headers['cache-control']).toBe('no-store');
    const block = /<script type="application\/json" id="vexalume-startup-values">(.*?)<\/script>/.exec(page.body);
    expect(block?.[1]).not.toMatch(/[<>&\u2028]/);
    expect(JSON.parse(block![1])).toEqual(await startupValues());
    // The device page is not the client: it carries no values.
    expect((await get('/')).body).not.toContain('vexalume-startup-values');
  });

  it('reads no start-up value for a request it refuses', async () => {
    startupValues.mockClear();
    const refused = await get('/app/', { cookie: '' });
    expect(refused.status).toBe(403);
    expect(refused.body).not.toContain('sub.example');
    expect(startupValues).not.toHaveBeenCalled();
  });

  it.each([
    ['/app/assets/index-0a1b2c.js', immutableCache],
    ['/app/build-settings.json', 'no-store'],
    ['/app/', 'no-store'],
    ['/app/assets/missing-0a1b2c.js', 'no-store'],
  ])('lets a web view keep %s as "%s"', async (path, cache) => {
    expect((await get(path)).headers['cache-control']).toBe(cache);
    expect((await get(path, { cookie: '' })).headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['/app/../secret.txt', 404],
    ['/app/%2e%2e/secret.txt', 404],
    ['/device/..%2fsecret.txt', 404],
    ['/app/missing.js', 404],
  ])('does not serve %s', async (path, status) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.body).not.toContain('not for the web');
  });

  it('answers nothing to a host name other than loopback (DNS rebinding)', async () => {
    const response = await get('/app/', { host: 'evil.example' });
    expect(response.status).toBe(421);
    expect(response.body).not.toContain(token);
  });
});

describe('access by address', () => {
  it('trades the printed address for a same-site, HTTP-only cookie and drops the token from the address', async () => {
    const opened = await get(`/?token=${token}`, { cookie: '' });
    expect(opened.status).toBe(303);
    expect(opened.headers.location).toBe('/');
    const [cookie] = opened.headers['set-cookie'] as string[];
    expect(cookie.split('; ')).toEqual([holder(), 'Path=/', 'HttpOnly', 'SameSite=Strict']);
    const page = await get('/', { cookie: cookie.split('; ')[0] });
    expect(page.status).toBe(200);
    expect(page.body).toContain('device');
    expect((await get(`/app/?token=${token}&x=1`, { cookie: '' })).headers.location).toBe('/app/?x=1');
  });

  // Another local user, or a page of another site (a strict cookie is not sent on its navigation).
  it.each([
    ['no cookie', '/', ''],
    ['no cookie', '/app/', ''],
    ['no cookie', '/app/index.html', ''],
    ['no cookie', '/device/index.html', ''],
    ['a wrong cookie', '/', `${accessCookieName(1)}=${token}x`],
    ['the cookie of a host on another port', '/app/', `${accessCookieName(1)}=${token}`],
    ['a wrong token', '/?token=guess', ''],
  ])('refuses %s at %s with a short text and nothing secret', async (_name, path, cookie) => {
    const response = await get(path, { cookie });
    expect(response.status).toBe(403);
    expect(response.body).toBe(refusalText);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('keeps what it serves and what it refuses to its own origin', async () => {
    for (const response of [await get('/app/'), await get('/', { cookie: '' })]) {
      expect(response.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(response.headers['cross-origin-opener-policy']).toBe('same-origin');
    }
  });

  it('opens the bridge to its own page by the cookie alone, and never to a foreign page', async () => {
    const origin = `http://127.0.0.1:${server.port}`;
    onBridge.mockClear();
    expect(await connect(bridgePath, { origin: 'http://evil.example', cookie: holder() })).toBe(403);
    expect(await connect(bridgePath, { origin })).toBe(403);
    expect(onBridge).not.toHaveBeenCalled();
    expect(await connect(bridgePath, { origin, cookie: holder() })).toBe('open');
    expect(onBridge).toHaveBeenCalledTimes(1);
  });

  it('caps the connections of one client and serves again once they close', async () => {
    const open = async () => {
      const socket = connectSocket(server.port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      return socket;
    };
    const held = [];
    for (let i = 0; i < maxConnectionsPerClient; i++) held.push(await open());
    await new Promise((resolve) => setTimeout(resolve, 20));
    const extra = await open();
    await new Promise((resolve) => extra.once('close', resolve));
    for (const socket of held) socket.destroy();
    await vi.waitFor(async () => expect((await get('/app/')).status).toBe(200));
  });
});
