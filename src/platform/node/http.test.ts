/*
 * Drives clients made by NodeHttp over real sockets against servers that the tests start in the
 * same process. Most tests keep their server in one shared variable, which the hook after each
 * test closes and clears. Tests of time-outs fake only setTimeout and clearTimeout, wait for
 * network progress with setImmediate, and then move the clock by hand.
 */
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHttpsServer, type TestHttpsServer } from '../testing/https-test-server.ts';
import { headTimeoutCode } from '../ports.ts';
import { NodeHttp } from './http.ts';

let server: TestHttpsServer | undefined;
afterEach(async () => {
  // Real timers come back first, even after a failed test, so that closing the server does not run
  // on a faked clock.
  vi.useRealTimers();
  await server?.close();
  // Cleared so that a following test which starts no shared server does not close this one again.
  server = undefined;
});

/**
 * Keeps one string per chunk, so callers can check how the body was split as well as its text.
 */
async function readAll(body: { read(): Promise<Uint8Array | null> }): Promise<string[]> {
  const chunks: string[] = [];
  for (let chunk = await body.read(); chunk !== null; chunk = await body.read()) {
    chunks.push(Buffer.from(chunk).toString());
  }
  return chunks;
}

describe('NodeHttp', () => {
  it('speaks TLS to a mapped host name, sends headers and streams the body untouched', async () => {
    let seen: Record<string, unknown> = {};
    server = await startHttpsServer(
      (request, response) => {
        seen = { host: request.headers.host, accept: request.headers.accept, path: request.url };
        // The body is plain text despite the gzip header: a client that tried to decompress it
        // would fail here.
        response.writeHead(200, { 'content-encoding': 'gzip', 'x-a': 'b' });
        response.write('first');
        // The pause lets the first part travel alone; the check for two separate chunks relies on
        // it.
        setTimeout(() => response.end('second'), 20);
      },
      { names: ['sub.example.test'] },
    );
    const client = new NodeHttp({ extraCa: [server.ca], hosts: server.hosts }).createClient({ connectTimeoutMs: 8000 });
    const response = await client.send({
      method: 'GET',
      url: 'https://sub.example.test/abc?q=1',
      headers: { accept: 'application/json' },
    });
    expect(response.status).toBe(200);
    expect(response.headers['x-a']).toBe('b');
    expect(response.redirects).toEqual([]);
    expect(await readAll(response.body)).toEqual(['first', 'second']);
    expect(seen).toEqual({ host: 'sub.example.test', accept: 'application/json', path: '/abc?q=1' });
    client.close();
  });

  // In the first row URL parsing alone would turn /a/%2E%2E into /, so the written path is sent;
  // the dots after the question mark do not count as a segment. A real dot segment (/a/../b) or a
  // character that needs escaping (the space) falls back to the parsed form.
  it.each([
    ['/a/%2E%2E?q=..', '/a/%2E%2E?q=..'],
    ['/a/%2e/b', '/a/%2e/b'],
    ['/a/../b', '/b'],
    ['/a/./b', '/a/b'],
    ['/a b', '/a%20b'],
  ])('sends the path %s as %s', async (written, sent) => {
    let seen: string | undefined;
    server = await startHttpsServer((request, response) => {
      seen = request.url;
      response.end();
    });
    const client = new NodeHttp({ extraCa: [server.ca] }).createClient({ connectTimeoutMs: 8000 });
    await (await client.send({ method: 'GET', url: server.url + written })).body.cancel();
    expect(seen).toBe(sent);
    client.close();
  });

  it('refuses a server whose certificate it does not trust', async () => {
    server = await startHttpsServer((_request, response) => response.end('x'));
    const client = new NodeHttp().createClient({ connectTimeoutMs: 8000 });
    await expect(client.send({ method: 'GET', url: server.url })).rejects.toThrow(/certificate/i);
    client.close();
  });

  it('returns a redirect as it is unless asked to follow, then reports each step', async () => {
    server = await startHttpsServer((request, response) => {
      if (request.url === '/a') response.writeHead(302, { location: '/b' }).end();
      else if (request.url === '/b') response.writeHead(301, { location: '/c' }).end();
      else response.end(`at ${request.url}`);
    });
    const http = new NodeHttp({ extraCa: [server.ca] });
    const plain = http.createClient({ connectTimeoutMs: 8000 });
    const head = await plain.send({ method: 'GET', url: `${server.url}/a` });
    expect([head.status, head.headers.location, head.redirects]).toEqual([302, '/b', []]);
    plain.close();

    const following = http.createClient({ connectTimeoutMs: 8000 });
    const final = await following.send({ method: 'GET', url: `${server.url}/a`, followRedirects: true });
    expect(final.status).toBe(200);
    // Lists the resolved targets in order, without the address first asked for.
    expect(final.redirects).toEqual([`${server.url}/b`, `${server.url}/c`]);
    expect(await readAll(final.body)).toEqual(['at /c']);
    following.close();
  });

  it('close fails a pending send and a pending read', async () => {
    const open: ServerResponse[] = [];
    server = await startHttpsServer((request, response) => {
      // Neither response is ever ended: /head gets its head and one chunk, any other path gets
      // nothing, so a read and a send can both be left hanging.
      if (request.url === '/head') response.writeHead(200).write('part');
      open.push(response);
    });
    const http = new NodeHttp({ extraCa: [server.ca] });

    const reading = http.createClient({ connectTimeoutMs: 8000 });
    const response = await reading.send({ method: 'GET', url: `${server.url}/head` });
    expect(Buffer.from((await response.body.read())!).toString()).toBe('part');
    const pendingRead = response.body.read();
    reading.close();
    await expect(pendingRead).rejects.toThrow();

    const sending = http.createClient({ connectTimeoutMs: 8000 });
    const pendingSend = sending.send({ method: 'GET', url: `${server.url}/silent` });
    // The /head response is the first entry, so a second one proves that /silent has reached the
    // server and close meets a request in flight.
    await vi.waitFor(() => expect(open.length).toBe(2));
    sending.close();
    await expect(pendingSend).rejects.toThrow('HTTP client closed');
    await expect(sending.send({ method: 'GET', url: server.url })).rejects.toThrow('HTTP client closed');
  });

  it('bounds the wait for each head of a redirect chain from the send of its own request', async () => {
    const seen: string[] = [];
    server = await startHttpsServer((request, response) => {
      seen.push(request.url!);
      // This timer runs on the faked clock too; /b is never answered.
      if (request.url === '/a') setTimeout(() => response.writeHead(302, { location: '/b' }).end(), 800);
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = new NodeHttp({ extraCa: [server.ca] }).createClient({ connectTimeoutMs: 8000 });
    let failure: unknown;
    const pending = client.send({ method: 'GET', url: `${server.url}/a`, followRedirects: true, headTimeoutMs: 1000 });
    // Records the failure for the check below, and handles the rejection before the final expect
    // is attached.
    pending.catch((error: unknown) => (failure = error));
    while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(800);
    while (seen.length === 1) await new Promise((resolve) => setImmediate(resolve));
    // By now 800 + 999 = 1799 ms have passed since /a was sent, so one 1000 ms limit over the
    // whole chain would have failed already; /b has 1 ms left.
    await vi.advanceTimersByTimeAsync(999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toMatchObject({ code: headTimeoutCode });
    expect(seen).toEqual(['/a', '/b']);
    client.close();
  });

  it('cancel drops the rest of the body', async () => {
    let closed = false;
    server = await startHttpsServer((_request, response) => {
      response.writeHead(200).write('part');
      response.once('close', () => (closed = true));
    });
    const client = new NodeHttp({ extraCa: [server.ca] }).createClient({ connectTimeoutMs: 8000 });
    const response = await client.send({ method: 'GET', url: server.url });
    await response.body.read();
    await response.body.cancel();
    // The server never ends the response, so its close event comes from the client dropping the
    // connection, and arrives some time after cancel resolves.
    await vi.waitFor(() => expect(closed).toBe(true));
    client.close();
  });

  it('fails a connection whose TLS handshake does not finish within the connection time-out', async () => {
    const sockets: Socket[] = [];
    // Accepts TCP but never answers the TLS greeting, so secureConnect never comes.
    const mute: TcpServer = createTcpServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const port = (mute.address() as { port: number }).port;
    // Faked before the send, because the client starts its connection timer as soon as the request
    // gets a socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = new NodeHttp().createClient({ connectTimeoutMs: 8000 });
    const pending = client.send({ method: 'GET', url: `https://127.0.0.1:${port}/` });
    pending.catch(() => {});
    while (sockets.length === 0) await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(7999);
    vi.advanceTimersByTime(1);
    await expect(pending).rejects.toThrow('Connection timed out after 8000 ms');
    client.close();
    // A TCP server's close calls back only once its connections have ended, so the accepted
    // sockets go first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => mute.close(resolve));
  });
});
