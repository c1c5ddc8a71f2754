// Hostile request heads against a running page server: malformed targets, odd methods, huge and
// duplicate headers, as plain requests and as upgrades. Each gets a short answer, no handler
// throws, and the admitted browser is served all along.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { headTooLargeTitle } from './head-too-large.ts';
import { maxRequestHeadBytes } from './limits.ts';
import { parseTarget, startWebServer, type WebServer } from './web-server.ts';

const token = 'fuzz-run-token-0123456789';
let server: WebServer;
let cookie: string;
/**
 * The spy is set before the server starts and is never reset, so it gathers the console errors of
 * the whole file for the last describe-block test to check. It still prints them.
 */
const failures = vi.spyOn(console, 'error');

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'request-fuzz-'));
  mkdirSync(join(root, 'app'));
  mkdirSync(join(root, 'page'));
  writeFileSync(join(root, 'app', 'index.html'), '<html><head></head><body>app</body></html>');
  writeFileSync(join(root, 'page', 'index.html'), '<html><head></head><body>device</body></html>');
  // Both WebSocket callbacks hang up at once: these tests look at the answer to the head, not at
  // what a socket carries.
  const close = (socket: WebSocket) => socket.close();
  server = await startWebServer({ appDir: join(root, 'app'), pageDir: join(root, 'page'), token, onBridge: close, onDevicePage: close }, 0);
  // Trades the token for the session cookie. Only the text before the first ";" is kept, since a
  // Cookie header carries the name and value without attributes such as Path.
  cookie = await new Promise<string>((resolve, reject) => {
    request({ host: '127.0.0.1', port: server.port, path: `/?token=${token}` }, (response) => {
      response.resume();
      resolve(String(response.headers['set-cookie']?.[0]).split(';')[0]);
    })
      .on('error', reject)
      .end();
  });
});
afterAll(() => server.close());

/** Writes a raw head, then reads the answer until the host closes or a second passes. */
function exchange(head: string): Promise<string> {
  // Never rejects: a reset or a time-out resolves with whatever had arrived, perhaps nothing.
  // `done` can run twice, as destroying the socket also emits "close", but a second `resolve` has
  // no effect.
  return new Promise((resolve) => {
    // A bare TCP socket, because Node's HTTP client would itself refuse many of these heads.
    const socket = connect(server.port, '127.0.0.1');
    let answer = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    // Needed for answers after which the connection stays open; without it such an exchange would
    // wait for the server to hang up.
    const timer = setTimeout(done, 1000);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', done);
    socket.on('close', done);
    socket.write(head);
  });
}

/**
 * Without a status line the result holds the first 40 characters, so a failed comparison shows
 * what came instead, for example `none: ""` for a silent close.
 */
const statusOf = (answer: string) => /^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1] ?? `none: ${JSON.stringify(answer.slice(0, 40))}`;

/**
 * A function, because the port is known only once `beforeAll` has run, while the test tables are
 * built before that.
 */
const host = () => `Host: 127.0.0.1:${server.port}\r\n`;
/**
 * A complete handshake from the page's own origin, but without the session cookie. It leaves out
 * the closing blank line so that callers can append headers.
 */
const upgradeHeaders = () =>
  `${host()}Origin: http://127.0.0.1:${server.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
const line = (target: string, method = 'GET') => `${method} ${target} HTTP/1.1\r\n`;

describe('a hostile request head', () => {
  // The last target has 8,001 characters, far below the 64 KiB head limit, so it tests the target
  // and not the 431 answer.
  const oddTargets = ['//', '///', '//[', 'http://[', '//::1', '//@', '//a:b@c:99999/', '*', '/%', '/%zz', '/%00', '/\u00ff', `/${'a'.repeat(8000)}`];

  it.each(oddTargets)('as an upgrade to %j gets 400 or a refusal, never an exception', async (target) => {
    expect(statusOf(await exchange(`${line(target)}${upgradeHeaders()}\r\n`))).toMatch(/^(400|403)$/);
  });

  it.each(oddTargets)('as a request for %j gets 400 or a refusal', async (target) => {
    expect(statusOf(await exchange(`${line(target)}${host()}\r\n`))).toMatch(/^(400|403)$/);
  });

  // No row sends the session cookie. A head that parses therefore ends at 403 (or 405 for its
  // method), while 400 marks one refused as malformed.
  it.each<[string, () => string, string]>([
    ['an unknown method', () => `${line('/', 'BREW')}${host()}\r\n`, '400'],
    ['a method the host does not serve', () => `${line('/', 'DELETE')}${host()}\r\n`, '405'],
    ['CONNECT', () => `CONNECT 127.0.0.1:${server.port} HTTP/1.1\r\n${host()}\r\n`, '405'],
    ['an HTTP/2 preface', () => 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', '400'],
    ['a line that is not HTTP', () => 'hello there\r\n\r\n', '400'],
    ['no Host', () => `${line('/')}\r\n`, '400'],
    // The first one counts, and that alone admits nothing.
    ['two Host headers', () => `${line('/')}${host()}Host: evil.example\r\n\r\n`, '403'],
    ['two Origin headers on an upgrade', () => `${line('/app/bridge')}${upgradeHeaders()}Origin: http://evil.example\r\n\r\n`, '403'],
    ['many cookies headers', () => `${line('/')}${host()}${'Cookie: a=1\r\n'.repeat(500)}\r\n`, '403'],
    ['a thousand small headers', () => `${line('/')}${host()}${Array.from({ length: 1000 }, (_, i) => `X-${i}: ${i}\r\n`).join('')}\r\n`, '403'],
    ['a header without a colon', () => `${line('/')}${host()}Broken header\r\n\r\n`, '400'],
    ['a NUL in a header', () => `${line('/')}${host()}X-Nul: a\u0000b\r\n\r\n`, '400'],
    ['a folded header', () => `${line('/')}${host()}X-Fold: a\r\n  b\r\n\r\n`, '400'],
    ['a body on an upgrade', () => `${line('/app/bridge')}${upgradeHeaders()}Content-Length: 5\r\n\r\nhello`, '403'],
    ['a chunked GET with a bad chunk', () => `${line('/')}${host()}Transfer-Encoding: chunked\r\n\r\nzz\r\n`, '403'],
  ])('%s gets %s', async (_name, head, status) => {
    expect(statusOf(await exchange(head()))).toBe(status);
  });

  it('takes a head of its own path up to the stated bound, and beyond it explains itself', async () => {
    // Cookies that another port's server set: they ride along, and the page is still served.
    const bomb = (bytes: number) => Array.from({ length: Math.ceil(bytes / 4000) }, (_, i) => `bomb${i}=${'x'.repeat(3990)}`).join('; ');
    // Half the bound is 32,768 bytes, which gives nine cookies and about 36,000 bytes: more than
    // Node's default 16 KiB, less than 64 KiB. The session cookie comes last, so the 200 also
    // shows that the head was read to its end.
    const page = await exchange(`${line(server.prefix)}${host()}Cookie: ${bomb(maxRequestHeadBytes / 2)}; ${cookie}\r\n\r\n`);
    expect(statusOf(page)).toBe('200');
    // Here 69,536 bytes give 18 cookies, about 72,000 bytes. The valid cookie is still sent, so
    // size alone explains the refusal.
    const refused = await exchange(`${line(server.prefix)}${host()}Cookie: ${bomb(maxRequestHeadBytes + 4000)}; ${cookie}\r\n\r\n`);
    expect(statusOf(refused)).toBe('431');
    expect(refused).toContain('Content-Type: text/html');
    expect(refused).toContain(headTooLargeTitle);
    expect(refused).toContain('Clear the cookies of 127.0.0.1');
  });

  // Relies on running after the tests above: alone, it would find the spy empty without having
  // tried a single odd head.
  it('never reached a handler that threw, and the admitted page is served after all of it', async () => {
    expect(failures).not.toHaveBeenCalled();
    expect(statusOf(await exchange(`${line(server.prefix)}${host()}Cookie: ${cookie}\r\n\r\n`))).toBe('200');
  });
});

describe('reading a request target', () => {
  // A null means the target is refused. `/%E0%A4%A` ends in a cut-off escape that cannot be
  // decoded; `/a%00b` decodes, but to a path with a NUL in it.
  it.each<[string, string | null]>([
    ['/a/b?x=1', '/a/b'],
    ['/a%20b', '/a b'],
    ['//evil.example/x', null],
    ['http://127.0.0.1/x', null],
    ['/%E0%A4%A', null],
    ['/a%00b', null],
    ['', null],
  ])('%j gives %j', (raw, path) => {
    expect(parseTarget(raw)?.path ?? null).toBe(path);
  });
});
