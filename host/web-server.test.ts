/*
 * Starts one real server over a temporary folder of fixture files and checks from outside, over
 * HTTP, WebSocket and raw TCP, who gets in and what comes back. The setup acts as a browser: it
 * opens the address with the token, keeps the cookie, then reads the page key out of the served
 * client document. The request helpers send that cookie by default, and the refusal tests take
 * away or swap one piece of the access. Server, cookie, key and mocks are shared by the whole run,
 * so tests that count mock calls depend on test order or clear the mock first.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as connectSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { accessCookieName } from './admission.ts';
import type { SlotLimits } from './connection-slots.ts';
import { bridgePath, devicePagePath, immutableCache, refusalText, startWebServer, type WebServer } from './web-server.ts';

const token = 'per-run-token-0123456789';
/**
 * Closes the accepted socket at once. The handshake has been answered by then, so the client still
 * sees "open", and no channel stays behind for later tests.
 */
const onBridge = vi.fn((socket: WebSocket) => socket.close());
const onDevicePage = vi.fn((socket: WebSocket) => socket.close());
// A text that would end the block or open markup if it were written as it stands.
const startupValues = vi.fn(async () => ({ vexalume_subscription_url: 'https://sub.example/</script><b>&\u2028', vexalume_subscription_info: null }));
// The rules the build writes into the document's head.
const appStyle = 'body{margin:0}';
/**
 * Unset until beforeAll has run. Tables and helpers that need the port or the prefix must read it
 * inside a function, not while the tests are being collected.
 */
let server: WebServer;
let root: string;
// What the browser holds once it opened the printed address: its cookie and the served page's key.
let cookie: string;
let pageKey: string;
/**
 * Small numbers keep the two flood tests short; their waits and expected counts are built on these
 * values, so change both together.
 */
const slotLimits: SlotLimits = { maxAdmitted: 32, maxStrangers: 64, maxSlowStrangers: 4, graceMs: 300, deadlineMs: 900 };

beforeAll(async () => {
  // "app" and "page" are the two served folders and secret.txt lies beside them, so a single ".."
  // that got through from either would reach it.
  root = mkdtempSync(join(tmpdir(), 'web-server-'));
  const appDir = join(root, 'app');
  const pageDir = join(root, 'page');
  mkdirSync(appDir);
  mkdirSync(pageDir);
  // The script stands in the head so that the order of key and script can be checked, and the
  // style element has no attributes because the server hashes plain style elements.
  writeFileSync(join(appDir, 'index.html'), `<html><head><title>app</title><script type="module" async src="/app/boot.js"></script><style>${appStyle}</style></head><body></body></html>`);
  writeFileSync(join(pageDir, 'index.html'), '<html><head></head><body>device</body></html>');
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'assets', 'index-0a1b2c.js'), 'export {};');
  // Raw bytes instead of text: the font must come back unchanged and uncompressed.
  writeFileSync(join(appDir, 'assets', 'face-0a1b2c.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32, 0, 1, 2, 3]));
  writeFileSync(join(appDir, 'build-settings.json'), '{}');
  writeFileSync(join(root, 'secret.txt'), 'not for the web');
  // Port 0 lets the system choose a free port; server.port then holds the real one, which the
  // cookie's name also carries.
  server = await startWebServer({ appDir, pageDir, token, onBridge, onDevicePage, slotLimits, startupValues }, 0);
  // The empty cookie is needed here: the shared one is still undefined, and Node refuses a header
  // whose value is undefined.
  const opened = await get(`/?token=${token}`, { cookie: '' });
  // Keeps the "name=value" part before the first "; " and drops the attributes, which is the form
  // a browser sends back.
  cookie = (opened.headers['set-cookie'] as string[])[0].split('; ')[0];
  // Must come after the cookie is set, since get() reads it at the time of the call and the client
  // document is refused without it.
  pageKey = /name="vexalume-bridge-token" content="([^"]+)"/.exec((await get(at('/app/'))).body)![1];
});

afterAll(() => server.close());

/** A GET whose body is kept as the bytes sent. */
function getBytes(path: string, headers: Record<string, string>) {
  return new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the host or the cookie; an empty
    // cookie counts as having none.
    const all = { host: `127.0.0.1:${server.port}`, cookie, ...headers };
    // Without an agent the request gets its own connection, so connections from earlier requests
    // are not reused.
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: all, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Node's client does not undo a content encoding, so a gzip body arrives here still
      // compressed.
      response.on('end', () => resolve({ headers: response.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The path under the secret path of the run. */
const at = (path: string) => server.prefix + path.slice(1);

/** A GET as that browser sends it, on a connection of its own, unless the headers say otherwise. */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const all = { host: `127.0.0.1:${server.port}`, cookie, ...headers };
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: all, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      // Resolves for any status and follows no redirect, so tests can read the location and
      // set-cookie of a 303 directly.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The subprotocol in which a page presents its key. */
const keyProtocol = (key: string) => [`vexalume-key.${key}`];

/** Opens a socket; resolves with "open" or the HTTP status that refused it. */
function connect(path: string, headers: Record<string, string>, protocols: string[] = []) {
  return new Promise<number | 'open'>((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, protocols, { headers });
    socket.once('open', () => resolve('open'));
    // With a listener here, ws hands over the refusing response instead of raising an error, which
    // is how the status becomes the result.
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // An "error" event without a listener would be thrown and end the test run.
    socket.once('error', () => {});
  });
}

describe('the bridge endpoint', () => {
  // A function, because the port is not known while the describe block is being collected.
  const origin = () => `http://127.0.0.1:${server.port}`;

  // The rows are functions for the same reason. In the rebound row Origin and Host agree, so the
  // origin comparison would pass; the 421 comes from the host check that runs before it.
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
    // Holds without clearing the mock because no earlier test opens the bridge.
    expect(onBridge).not.toHaveBeenCalled();
  });

  it('stays up when a refused peer resets its connection', async () => {
    // A raw socket, since the test has to write the upgrade by hand and then reset the connection,
    // which the WebSocket client offers no way to do.
    const socket = connectSocket(server.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `GET ${bridgePath} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: http://evil.example\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    // Waits for the refusal, so the reset hits a socket the server has already answered and is
    // closing.
    await new Promise((resolve) => socket.once('data', resolve));
    socket.resetAndDestroy();
    // Gives the server time to notice the reset. It runs in this same process, where a socket
    // error without a listener would be an uncaught exception.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await get(at('/app/'))).status).toBe(200);
  });

  it('accepts a page it served, on the bridge and on the device page channel', async () => {
    const page = { origin: origin(), cookie };
    // "chat" is offered first on purpose: the server must choose the protocol that carries the
    // key, not simply the first in the list.
    expect(await connect(at(bridgePath), page, ['chat', ...keyProtocol(pageKey)])).toBe('open');
    expect(onBridge).toHaveBeenCalledTimes(1);
    expect(onBridge.mock.calls[0][0].protocol).toBe(`vexalume-key.${pageKey}`);
    // The second accepted host name. Origin has to match the Host header exactly, so both are
    // changed together while the connection still goes to 127.0.0.1.
    const local = { origin: `http://localhost:${server.port}`, host: `localhost:${server.port}`, cookie };
    expect(await connect(at(devicePagePath), local, keyProtocol(pageKey))).toBe('open');
    expect(onDevicePage).toHaveBeenCalledTimes(1);
    // The banner's token admits by itself, as it does a browser.
    expect(await connect(`${bridgePath}?token=${token}`, { origin: origin() })).toBe('open');
    expect(onBridge).toHaveBeenCalledTimes(2);
  });

  // An accepted page needs the secret path, the cookie and the key in the subprotocol; each row
  // spoils one of these, or puts a value where it does not count.
  it.each([
    ['a replayed cookie alone', () => ({ path: at(bridgePath), cookie, key: [] })],
    ['the page key without the cookie', () => ({ path: at(bridgePath), cookie: '', key: keyProtocol(pageKey) })],
    ['cookie and key outside the secret path', () => ({ path: bridgePath, cookie, key: keyProtocol(pageKey) })],
    ['the page key in the address', () => ({ path: `${at(bridgePath)}?token=${pageKey}`, cookie, key: [] })],
    ['the cookie value as the key', () => ({ path: at(bridgePath), cookie, key: keyProtocol(cookie.split('=')[1]) })],
    ['the banner token as the cookie', () => ({ path: at(bridgePath), cookie: `${accessCookieName(server.port)}=${token}`, key: keyProtocol(pageKey) })],
  ])('refuses %s, whatever Origin it claims', async (_name, make) => {
    // The accepting test before this one left two calls on the mock.
    onBridge.mockClear();
    const { path, cookie: sent, key } = make();
    // The Origin is the right one here, so the 403 can come only from the check of path, cookie
    // and key.
    expect(await connect(path, { origin: origin(), cookie: sent }, key)).toBe(403);
    expect(onBridge).not.toHaveBeenCalled();
  });
});

describe('the pages', () => {
  it('serves the client with the page key, never the token, and a strict content security policy', async () => {
    const page = await get(at('/app/'));
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<meta name="vexalume-bridge-token" content="${pageKey}" />`);
    expect(page.body).not.toContain(token);
    // Ahead of the scripts, which may run before the parser reaches the end of the head.
    expect(page.body.indexOf('vexalume-bridge-token')).toBeLessThan(page.body.indexOf('<script'));
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    // Covers 'unsafe-inline' and 'unsafe-eval' in whichever directive they might appear.
    expect(policy).not.toContain('unsafe');
    // The document's own style element, and no other inline style.
    const styleHash = createHash('sha256').update(appStyle).digest('base64');
    // The hash is taken over the exact text between the style tags; one changed space gives
    // another hash and the browser would drop the rules. The closing semicolon shows that no
    // further style source follows.
    expect(policy).toContain(`style-src 'self' 'sha256-${styleHash}';`);
    const devicePage = (await get(at('/'))).body;
    expect(devicePage).toContain(pageKey);
    expect(devicePage).not.toContain(token);
  });

  it('hands the client its start-up values in a no-store document, as a block nothing can break out of', async () => {
    const page = await get(at('/app/'));
    expect(page.headers['cache-control']).toBe('no-store');
    // The lazy group ends at the first closing script tag, so a "<" left unescaped in the
    // fixture's address would cut the block short and make the JSON below unparsable.
    const block = /<script type="application\/json" id="vexalume-startup-values">(.*?)<\/script>/.exec(page.body);
    expect(block?.[1]).not.toMatch(/[<>&\u2028]/);
    expect(JSON.parse(block![1])).toEqual(await startupValues());
    // The device page is not the client: it carries no values.
    expect((await get(at('/'))).body).not.toContain('vexalume-startup-values');
  });

  it('reads no start-up value for a request it refuses', async () => {
    // Earlier pages and the direct call in the test above have already used the mock.
    startupValues.mockClear();
    const refused = await get(at('/app/'), { cookie: '' });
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
    // The missing asset has a path that would earn the long cache time, but its 404 is sent with
    // no-store, so a web view does not remember the absence.
    expect((await get(at(path))).headers['cache-control']).toBe(cache);
    // Without the cookie the answer is the refusal, which must not be kept even under an asset's
    // address.
    expect((await get(at(path), { cookie: '' })).headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['a script, taking gzip', '/app/assets/index-0a1b2c.js', 'gzip, deflate', 'gzip'],
    ['the document, taking gzip', '/app/', 'gzip', 'gzip'],
    ['a script, taking nothing', '/app/assets/index-0a1b2c.js', '', undefined],
    ['a font, taking gzip', '/app/assets/face-0a1b2c.woff2', 'gzip', undefined],
  ])('sends %s compressed only where it helps and is taken', async (_case, path, accepted, encoding) => {
    // The document is written to on its way out (keys and start-up values), so it has no file to
    // be compared with byte for byte; a piece of its text is checked instead.
    const file = path.endsWith('/') ? null : readFileSync(join(root, path.slice(1)));
    // The second round of the gzipped script is answered from the server's store of compressed
    // assets and must give the same bytes as the first.
    for (let round = 0; round < 2; round++) {
      const { headers, bytes } = await getBytes(at(path), { 'accept-encoding': accepted });
      expect(headers['content-encoding']).toBe(encoding);
      const body = encoding ? gunzipSync(bytes) : bytes;
      if (file) expect(body.equals(file)).toBe(true);
      else expect(body.toString()).toContain('<title>app</title>');
    }
  });

  // The forms fail at different points. URL parsing already resolves ".." and "%2e%2e", leaving
  // "/secret.txt" under the prefix, which matches no route. "..%2f" survives parsing, decodes to
  // "../secret.txt" and is stopped by the check that the file lies inside the served folder.
  it.each([
    ['/app/../secret.txt', 404],
    ['/app/%2e%2e/secret.txt', 404],
    ['/device/..%2fsecret.txt', 404],
    ['/app/missing.js', 404],
  ])('does not serve %s', async (path, status) => {
    const response = await get(at(path));
    expect(response.status).toBe(status);
    expect(response.body).not.toContain('not for the web');
  });

  it('answers nothing to a host name other than loopback (DNS rebinding)', async () => {
    // The valid cookie is still sent, so the host name alone decides the 421.
    const response = await get(at('/app/'), { host: 'evil.example' });
    expect(response.status).toBe(421);
    expect(response.body).not.toContain(token);
  });
});

describe('access by address', () => {
  it('trades the printed address for an HTTP-only cookie of the secret path and drops the token from the address', async () => {
    expect(server.prefix).toMatch(/^\/[\w-]{32}\/$/);
    // Both addresses end at the same place: "/" is moved under the prefix, and the prefix itself
    // is left as it is.
    for (const path of ['/', server.prefix]) {
      const opened = await get(`${path}?token=${token}`, { cookie: '' });
      expect(opened.status).toBe(303);
      expect(opened.headers.location).toBe(server.prefix);
      const [given] = opened.headers['set-cookie'] as string[];
      // The exact list also shows that opening the address again gives the same cookie as in the
      // setup, so a browser that is already in is not shut out.
      expect(given.split('; ')).toEqual([cookie, `Path=${server.prefix}`, 'HttpOnly', 'SameSite=Strict']);
    }
    expect(cookie.startsWith(`${accessCookieName(server.port)}=`)).toBe(true);
    for (const secret of [cookie.split('=')[1], pageKey, server.prefix]) {
      expect(secret).not.toContain(token);
      // Checked in both directions, so neither value is a piece of the other.
      expect(token).not.toContain(secret.replaceAll('/', ''));
    }
    const page = await get(at('/'));
    expect(page.status).toBe(200);
    expect(page.body).toContain('device');
    // Only the token leaves the query: "/app/?token=...&x=1" becomes the prefix plus "app/?x=1".
    expect((await get(`/app/?token=${token}&x=1`, { cookie: '' })).headers.location).toBe(`${at('/app/')}?x=1`);
  });

  // Another local user, or a page of another site (a strict cookie is not sent on its navigation).
  it.each([
    ['no cookie', () => at('/'), ''],
    ['no cookie', () => at('/app/'), ''],
    ['no cookie', () => at('/app/index.html'), ''],
    ['no cookie', () => at('/device/index.html'), ''],
    ['the cookie outside the secret path', () => '/', null],
    ['the cookie outside the secret path', () => '/app/', null],
    ['a wrong cookie', () => at('/'), `${accessCookieName(1)}=x`],
    ['the banner token as the cookie', () => at('/app/'), `${accessCookieName(1)}=${token}`],
    ['a wrong token', () => '/?token=guess', ''],
  ])('refuses %s at %s with a short text and nothing secret', async (_name, path, sent) => {
    // null means the shared valid cookie is sent, an empty string means none, and other text
    // replaces it.
    const response = await get(path(), sent === null ? {} : { cookie: sent });
    expect(response.status).toBe(403);
    expect(response.body).toBe(refusalText);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('keeps what it serves and what it refuses to its own origin', async () => {
    // One admitted answer and one refusal, which the server sends through different branches.
    for (const response of [await get(at('/app/')), await get('/', { cookie: '' })]) {
      expect(response.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(response.headers['cross-origin-opener-policy']).toBe('same-origin');
    }
  });

  it('keeps the admitted browser served while strangers flood it with slow request heads', async () => {
    // Each stranger sends a header line now and then and never ends its head; a cut one reconnects.
    const started = Date.now();
    let opened = 0;
    // Counts closed strangers. Of the first 40 at most 4 slow ones may stay past the grace, so at
    // least 36 must have been cut by the end.
    let cut = 0;
    const strangers = new Set<ReturnType<typeof connectSocket>>();
    let stopped = false;
    // Bounds the flood by time and by number, so it ends even when an expectation fails before
    // "stopped" is set.
    const flooding = () => !stopped && Date.now() - started < 1500 && opened < 400;
    const openStranger = () => {
      opened += 1;
      const socket = connectSocket(server.port, '127.0.0.1');
      strangers.add(socket);
      // The blank line that would end the head is left out, so the server keeps waiting for the
      // rest.
      socket.on('connect', () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`));
      const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 50);
      socket.on('error', () => {});
      socket.once('close', () => {
        clearInterval(drip);
        strangers.delete(socket);
        cut += 1;
        if (flooding()) openStranger();
      });
    };
    for (let i = 0; i < 40; i++) openStranger();
    // As long as graceMs, so the requests below begin when the server is about to cut slow heads.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const statuses: Array<number | string> = [];
    for (let i = 0; i < 12; i++) {
      // A failed connection is recorded as its message instead of thrown, so the comparison shows
      // which of the twelve went wrong.
      statuses.push(await get(at('/app/')).then((response) => response.status, (error: Error) => error.message));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(statuses).toEqual(Array(12).fill(200));
    // Past the grace only a few strangers stay, and none past the deadline.
    expect(cut).toBeGreaterThanOrEqual(40 - slotLimits.maxSlowStrangers);
    // Must be set before the sockets are destroyed, or their close handlers could open new ones.
    stopped = true;
    for (const socket of strangers) socket.destroy();
    // Close events arrive later; waiting for them makes sure the drip timers are cleared and
    // nothing runs on into the next test.
    await vi.waitFor(() => expect(strangers.size).toBe(0));
  });

  it("serves the admitted browser's new connections while more silent strangers than their slots are held", async () => {
    // Each stranger connects and says nothing; a cut one reconnects at once, so the slots stay full.
    const holding = 300;
    const started = Date.now();
    let opened = 0;
    const strangers = new Set<ReturnType<typeof connectSocket>>();
    let stopped = false;
    const openStranger = () => {
      if (stopped || Date.now() - started > 5000 || opened > 50_000) return;
      opened += 1;
      const socket = connectSocket(server.port, '127.0.0.1');
      strangers.add(socket);
      socket.on('error', () => {});
      socket.once('close', () => {
        strangers.delete(socket);
        // Reconnects on a later turn of the event loop, which leaves the server, running in the
        // same process, room to work.
        setImmediate(openStranger);
      });
    };
    for (let i = 0; i < holding; i++) openStranger();
    // More than 364 opened means that over 64 were cut and came back, so the slots are under
    // pressure before the first measured request.
    await vi.waitFor(() => expect(opened).toBeGreaterThan(holding + slotLimits.maxStrangers));
    const statuses: Array<number | string> = [];
    // A fresh connection each, as a reloading browser opens them.
    for (let i = 0; i < 20; i++) statuses.push(await get(at('/app/')).then((response) => response.status, (error: Error) => error.message));
    stopped = true;
    for (const socket of strangers) socket.destroy();
    await vi.waitFor(() => expect(strangers.size).toBe(0));
    // Compared after the strangers are gone, so a failure here leaves no reconnecting sockets
    // behind.
    expect(statuses).toEqual(Array(20).fill(200));
  });
});
