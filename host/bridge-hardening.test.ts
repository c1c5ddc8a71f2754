// The dev host's bridge under abuse: frames that are not messages, messages that are not calls,
// channels and methods nobody serves, and a client that vanishes in the middle of a call. The host
// answers what it can, drops the rest, and keeps serving.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { decodeMessage, encodeMessage } from '../src/platform/wire/message-codec.ts';
import { WebSocketMessenger, type WebSocketLike } from '../src/platform/bridge/websocket-messenger.ts';
import { MethodChannel, MissingPluginException, PlatformException } from '../src/platform/channels.ts';
import type { CodecValue } from '../src/platform/messenger.ts';
import { demoKeys } from './backend/demo-keys.ts';
import { startDevHost, type DevHost } from './dev-host.ts';
import { overBudgetCloseCode } from './frame-gate.ts';
import { largeFrameBudget, maxBridgeFrameBytes } from './limits.ts';

/**
 * One host serves all the tests in turn, so each later test also shows that it outlived the abuse
 * before it.
 */
let host: DevHost;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'bridge-hardening-'));
  const appDir = join(root, 'app');
  mkdirSync(appDir);
  // The page loads its script by src, as the script-src 'self' policy checked at the end demands.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="/app/a.js"></script></body></html>');
  host = await startDevHost({ port: 0, dataDir: join(root, 'data'), appDir, stopDelayMs: 10 });
});
afterAll(() => host.close());

/** A raw bridge socket, as the served page opens it, speaking frames by hand. */
async function rawBridge() {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/app/bridge?token=${host.token}`, { origin: `http://127.0.0.1:${host.port}` });
  // An emitter without an error listener throws on 'error', so a socket the host cuts could
  // otherwise fail the run from outside a test.
  socket.on('error', () => {});
  const replies = new Map<number, CodecValue[]>();
  socket.on('message', (data, isBinary) => {
    if (!isBinary) return;
    const frame = decodeMessage(new Uint8Array(data as Buffer));
    // A frame is an array whose first item is 0 for a request; whatever else comes is kept as a
    // reply under its id, the second item. Keeping replies by id means their order does not
    // matter.
    if (Array.isArray(frame) && frame[0] !== 0) replies.set(frame[1] as number, frame);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  // Resolves with the close code, the first argument of the 'close' event, so a test can tell why
  // the socket ended.
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  // The first call gets id 1001, which is why the tests expect [1, 1001, ...]. Starting this high
  // keeps clear of id 1 in the frames written by hand.
  let id = 1000;
  /** Sends one request frame and waits for its reply frame. */
  const call = async (channel: string, message: CodecValue) => {
    const mine = ++id;
    socket.send(encodeMessage([0, mine, channel, message]));
    // A missing reply shows up here as a timeout, so a dropped frame or a cut socket fails the
    // call instead of hanging it.
    await vi.waitFor(() => expect(replies.has(mine)).toBe(true), { interval: 5 });
    return replies.get(mine)!;
  };
  return { socket, call, closed };
}

function openClient() {
  return new WebSocketMessenger({
    url: `ws://127.0.0.1:${host.port}/app/bridge?token=${host.token}`,
    createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` }) as unknown as WebSocketLike,
    reconnectDelaysMs: [60_000],
  });
}

const hostChannel = 'app.vexalume.connect/android';

describe('malformed traffic on the bridge', () => {
  it('drops frames that are not messages and still answers the next call on the same socket', async () => {
    const bridge = await rawBridge();
    for (const frame of [
      'a text frame',
      Buffer.from([0xff, 0x00, 0x13]),
      Buffer.from(encodeMessage([0, 1, hostChannel]).subarray(0, 7)),
      Buffer.from(encodeMessage('not a frame')),
      Buffer.from(encodeMessage([0, 'one', hostChannel, null])),
      Buffer.from(encodeMessage([1, 424242, 'a reply nobody asked for'])),
      Buffer.alloc(0),
    ]) {
      // WebSocket frames keep their order, so all the bad ones reach the host ahead of the call
      // below. Its answer shows that none of them ended the connection.
      bridge.socket.send(frame);
    }
    expect(await bridge.call(hostChannel, { method: 'versionCode', args: null })).toEqual([1, 1001, { ok: 23 }]);
    bridge.socket.close();
  });

  // The columns are label, channel, message and expected answer. An expected null stands for the
  // bare null an unserved channel gets; an object need only match in part, so the last two rows
  // check the error code and leave its message open.
  it.each<[string, string, CodecValue, CodecValue]>([
    ['an unknown channel', 'vexalume/shell', { method: 'run', args: { command: 'ls' } }, null],
    ['an unknown host method', hostChannel, { method: 'rootDevice', args: null }, { notImplemented: true }],
    ['a call without a method', hostChannel, { args: { key: 'x' } }, { error: { code: 'bad-call', message: 'Malformed method call', details: null } }],
    ['a call that is not a map', hostChannel, [1, 2, 3], { error: { code: 'bad-call', message: 'Malformed method call', details: null } }],
    ['arguments of the wrong type', hostChannel, { method: 'readSecret', args: { key: 5 } }, { error: { code: 'bad-args', message: 'Text argument "key" is required', details: null } }],
    ['a file outside the documents', 'vexalume/files', { method: 'readText', args: { path: '/etc/passwd' } }, { error: { code: 'forbidden' } }],
    ['a key-value instance named as a path', 'vexalume/kv', { method: 'set', args: { instance: '../../escape', key: 'k', value: 'v' } }, { error: { code: 'bad-args' } }],
  ])('answers %s without acting on it', async (_label, channel, message, reply) => {
    const bridge = await rawBridge();
    // Skips the reply marker and the id; only the third item, the answer itself, is compared.
    const [, , answer] = await bridge.call(channel, message);
    // toMatchObject does not take null, so that case has its own assertion.
    if (reply === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject(reply as object);
    bridge.socket.close();
  });

  it('reports an unserved channel to the client as missing, not as a failure', async () => {
    const client = openClient();
    // On the wire these two calls get different answers, null and { notImplemented: true }, as the
    // table above shows. The client has to turn both into the same exception.
    await expect(new MethodChannel('vexalume/shell', client).invokeMethod('run')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel(hostChannel, client).invokeMethod('rootDevice')).rejects.toBeInstanceOf(MissingPluginException);
    client.close();
  });
});

describe('a burst of the largest frames', () => {
  /** A request frame of one-byte nulls, as large as the bridge takes. */
  const worstFrame = () => {
    // Each null takes one byte, so the list nearly fills the frame; the 64 bytes left over are
    // room for the headers of both arrays and for the two numbers in front.
    const frame = encodeMessage([0, 1, new Array(maxBridgeFrameBytes - 64).fill(null)]);
    // These two checks guard the fixture itself: if the encoding grew or shrank, the burst tests
    // would no longer be sending frames just under the cap.
    expect(frame.length).toBeLessThanOrEqual(maxBridgeFrameBytes);
    expect(frame.length).toBeGreaterThan(maxBridgeFrameBytes - 128);
    return frame;
  };

  it('cuts the socket once its large frames pass the budget, and the page is served all along', async () => {
    const frame = worstFrame();
    const bridge = await rawBridge();
    let sent = 0;
    // Stays -1 until the close event is seen, then holds the number of frames sent by that time;
    // the loop below stops on it.
    let closedAfter = -1;
    void bridge.closed.then(() => {
      closedAfter = sent;
    });
    const pages: number[] = [];
    const printed = new URL(host.url);
    for (let i = 0; i < 40 && closedAfter < 0; i++) {
      bridge.socket.send(frame);
      sent += 1;
      // Every fourth round, at i = 0, 4, 8 and so on, a page is fetched in the middle of the
      // burst. A response without a status counts as 0 and fails the check for 200 below.
      if (i % 4 === 0) pages.push((await pageStatus(printed)) ?? 0);
      // The pause returns to the event loop, so the close can be noticed between two sends.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await bridge.closed).toBe(overBudgetCloseCode);
    // Whole frames that fit into one window: with a budget worth 3.5 frames, 3 would pass and the
    // fourth would go over.
    const allowed = Math.floor(largeFrameBudget.bytesPerWindow / frame.length);
    // It was cut at the first frame over the budget; what was still on its way is all that went out after.
    expect(closedAfter).toBeGreaterThan(allowed);
    // Had the loop run out before the close was seen, the count would be 40, so a smaller one
    // proves that the cut ended the burst.
    expect(closedAfter).toBeLessThan(40);
    expect(pages.every((status) => status === 200)).toBe(true);
    // The next client is served.
    const next = await rawBridge();
    expect(await next.call(hostChannel, { method: 'versionCode', args: null })).toEqual([1, 1001, { ok: 23 }]);
    next.socket.close();
  });

  it('takes the few large frames the app itself sends', async () => {
    const frame = worstFrame();
    const bridge = await rawBridge();
    const allowed = Math.floor(largeFrameBudget.bytesPerWindow / frame.length);
    // Sends exactly as many frames as fit the budget, without a pause. The call after them uses
    // the same socket, so its answer shows that the socket was not cut.
    for (let i = 0; i < allowed; i++) bridge.socket.send(frame);
    expect(await bridge.call(hostChannel, { method: 'versionCode', args: null })).toEqual([1, 1001, { ok: 23 }]);
    bridge.socket.close();
  });
});

/** The status of the device page for the browser that opened the printed address. */
async function pageStatus(printed: URL): Promise<number | undefined> {
  const fetchOnce = (path: string, cookie = '') =>
    new Promise<{ status?: number; cookie?: string }>((resolve, reject) => {
      // With agent false each request opens a connection of its own instead of reusing a pooled
      // one.
      request({ host: '127.0.0.1', port: host.port, path, headers: { cookie }, agent: false }, (response) => {
        // The body is not needed, but an unread response would keep its connection busy.
        response.resume();
        resolve({ status: response.statusCode, cookie: response.headers['set-cookie']?.[0]?.split(';')[0] });
      })
        .on('error', reject)
        .end();
    });
  // The first request carries the query of the printed address and brings back the cookie; the
  // second shows the cookie alone, as a browser does from then on.
  const { cookie } = await fetchOnce(printed.pathname + printed.search);
  return (await fetchOnce(printed.pathname, cookie)).status;
}

describe('a client that leaves mid-call', () => {
  it('fails its pending calls at once, and the host serves the next client', async () => {
    const client = openClient();
    const http = new MethodChannel('vexalume/http', client);
    // The headers must pass the subscription host's own check, or it answers 400 instead of
    // holding the request open. For example, x-hwid needs 16 to 128 characters, and this one has
    // 19.
    const head = await http.invokeMethod<{ status: number; body: number }>('open', {
      client: 'leaving',
      connectTimeoutMs: 8000,
      method: 'GET',
      url: `https://sub.vexalume.example/${demoKeys.slow}`,
      headers: { accept: 'application/json', 'x-hwid': 'hardening-device-id', 'x-client': 'VexaLume Client', 'x-device-os': 'Android' },
      body: null,
      followRedirects: false,
    });
    expect(head.status).toBe(200);
    // The demo host sends nothing after the head: this read waits until the connection goes.
    const read = http.invokeMethod('read', { body: head.body });
    // Both handlers are attached before the client closes, so the rejection is never unhandled. It
    // becomes a plain value to inspect, and a read that succeeds yields 'answered', which fails
    // the check below.
    const outcome = read.then(
      () => 'answered',
      (error: unknown) => error,
    );
    // Gives the read time to reach the host, so the client leaves in the middle of the call and
    // not before it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close();
    expect(await outcome).toBeInstanceOf(PlatformException);
    expect(await outcome).toMatchObject({ code: 'unavailable' });
    // The host learns of the closed socket a little later, hence the polling.
    await vi.waitFor(() => expect(host.device.snapshot.clientConnected).toBe(false));

    const next = openClient();
    expect(await new MethodChannel(hostChannel, next).invokeMethod('versionCode')).toBe(23);
    next.close();
  });
});

describe('the served client', () => {
  function get(path: string, cookie = '') {
    return new Promise<{ status: number; policy: string; body: string; cookie?: string }>((resolve, reject) => {
      request({ host: '127.0.0.1', port: host.port, path, headers: { cookie } }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        const given = response.headers['set-cookie']?.[0]?.split(';')[0];
        // A missing policy header becomes the text 'undefined', which has none of the expected
        // directives, so the test fails on it.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, policy: String(response.headers['content-security-policy']), body, cookie: given }));
      })
        .on('error', reject)
        .end();
    });
  }

  /** The policy as directive → sources. */
  function directives(policy: string): Map<string, string[]> {
    // For example, "default-src 'none'; script-src 'self';" gives two entries; the empty piece
    // after the last semicolon is filtered out.
    return new Map(policy.split(';').map((part) => part.trim().split(/\s+/)).filter((words) => words[0]).map(([name, ...sources]) => [name, sources]));
  }

  // An empty path is the page at the printed address itself; app/ is the client below it.
  it.each(['app/', ''])('%s under the secret path carries a policy that allows no inline script and connects only to its own origin', async (path) => {
    const printed = new URL(host.url);
    const { cookie } = await get(printed.pathname + printed.search);
    const page = await get(printed.pathname + path, cookie);
    expect(page.status).toBe(200);
    const policy = directives(page.policy);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    // Searches the whole header, so a wildcard, an unsafe- keyword or a foreign origin in a
    // directive not named above is caught too.
    expect(page.policy).not.toMatch(/unsafe-|\*|https?:|wss?:/);
    // The page the host hands out keeps to its own policy: no inline script (a JSON block is never
    // run), the token only in a meta tag.
    expect(page.body).not.toMatch(/<script(?![^>]*\b(?:src=|type="application\/json"))[^>]*>/i);
  });
});
