/*
 * Runs BridgeHttp against a real local HTTPS server, with a pair of memory messengers standing
 * between the page's side and the NodeHttp that does the exchange. One server and one bridge are
 * shared by the whole suite, while each test creates its own client and closes it. The server
 * answers three known paths and leaves other requests hanging after the head. Two counters record
 * how many of those hung and how many of their sockets have closed, which is how the last test
 * sees an abort arrive.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryMessenger } from '../memory/memory-messenger.ts';
import { NodeHttp } from '../node/http.ts';
import { startHttpsServer, type TestHttpsServer } from '../testing/https-test-server.ts';
import { serveHttp } from '../node/serve-http.ts';
import type { HttpBody } from '../ports.ts';
import { BridgeHttp } from './http.ts';

let server: TestHttpsServer;
/**
 * Both counters run on through the suite, so a test compares against a value taken beforehand or
 * against the other counter, not against a fixed number.
 */
let stalled = 0;
let stallsEnded = 0;
let stopServing: () => void;
let http: BridgeHttp;

async function readAll(body: HttpBody): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  // With stream set, the decoder holds back a character whose bytes are split between two chunks
  // until the rest arrives.
  for (let chunk = await body.read(); chunk !== null; chunk = await body.read()) text += decoder.decode(chunk, { stream: true });
  return text;
}

beforeAll(async () => {
  server = await startHttpsServer((request, response) => {
    if (request.url === '/chunks') {
      response.writeHead(200, { 'X-Kind': 'chunks' });
      response.write('one,');
      // The pause keeps the two writes apart, so the first read can deliver 'one,' alone.
      setTimeout(() => response.end('two'), 20);
    } else if (request.url === '/moved') {
      response.writeHead(302, { location: '/chunks' }).end();
    } else if (request.url === '/echo' && request.method === 'POST') {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => response.end(`${request.headers['x-hwid']}:${body}`));
    } else {
      // Any other request, such as /silence, gets its head but no body byte and no end, so a read
      // on it stays pending.
      stalled++;
      request.socket.once('close', () => stallsEnded++);
      response.writeHead(200);
      response.flushHeaders();
    }
  }, { names: ['sub.vexalume.example'] });
  const [client, native] = MemoryMessenger.pair();
  // The test server's certificate authority and host table go to the native side alone; the bridge
  // client knows nothing but its messenger.
  stopServing = serveHttp(native, new NodeHttp({ extraCa: [server.ca], hosts: server.hosts }));
  http = new BridgeHttp(client);
});

afterAll(async () => {
  stopServing();
  await server.close();
});

describe('HTTP over the bridge', () => {
  it('streams the body chunk by chunk with the head as the native side got it', async () => {
    const client = http.createClient({ connectTimeoutMs: 8000 });
    const response = await client.send({ method: 'GET', url: 'https://sub.vexalume.example/chunks' });
    expect(response.status).toBe(200);
    expect(response.headers['x-kind']).toBe('chunks');
    const first = await response.body.read();
    expect(first).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(first!)).toBe('one,');
    expect(await readAll(response.body)).toBe('two');
    client.close();
  });

  it('passes method, headers and body, and reports followed redirects', async () => {
    const client = http.createClient({ connectTimeoutMs: 8000 });
    const posted = await client.send({
      method: 'POST',
      url: 'https://sub.vexalume.example/echo',
      headers: { 'x-hwid': 'device' },
      body: 'hello',
    });
    expect(await readAll(posted.body)).toBe('device:hello');
    // Without followRedirects the 302 itself is the response, and its body is cancelled because
    // nobody reads it.
    const kept = await client.send({ method: 'GET', url: 'https://sub.vexalume.example/moved' });
    expect(kept.status).toBe(302);
    await kept.body.cancel();
    const followed = await client.send({ method: 'GET', url: 'https://sub.vexalume.example/moved', followRedirects: true });
    expect(followed.redirects).toEqual(['https://sub.vexalume.example/chunks']);
    // The request goes from /moved to /chunks, so the body is that of the last hop, both chunks
    // joined.
    expect(await readAll(followed.body)).toBe('one,two');
    client.close();
  });

  it('opens nothing but https', async () => {
    const client = http.createClient({ connectTimeoutMs: 8000 });
    // The code matters here: a mere connection failure would also reject, but not as bad
    // arguments.
    await expect(client.send({ method: 'GET', url: `http://127.0.0.1:${server.port}/chunks` })).rejects.toMatchObject({
      code: 'bad-args',
    });
    client.close();
  });

  // NaN is in the list because it compares false with every bound, so a check made only of < and >
  // would let it through.
  it.each([0, -1, 120_001, Number.NaN])('refuses a head time-out of %s ms', async (headTimeoutMs) => {
    const client = http.createClient({ connectTimeoutMs: 8000 });
    await expect(client.send({ method: 'GET', url: 'https://sub.vexalume.example/chunks', headTimeoutMs })).rejects.toMatchObject({
      code: 'bad-args',
    });
    client.close();
  });

  it('close fails a waiting read at once, later calls too, and aborts the native side', async () => {
    const client = http.createClient({ connectTimeoutMs: 8000 });
    const before = stalled;
    const response = await client.send({ method: 'GET', url: 'https://sub.vexalume.example/silence' });
    expect(stalled).toBe(before + 1);
    // The read must be started before close, without being awaited, so that it is among the
    // waiting calls when close runs.
    const read = response.body.read();
    client.close();
    await expect(read).rejects.toMatchObject({ code: 'closed' });
    await expect(response.body.read()).rejects.toMatchObject({ code: 'closed' });
    // The abort travels through the native side to the server's socket, so it is polled for; equal
    // counters mean that no hung request is still open.
    await vi.waitFor(() => expect(stallsEnded).toBe(stalled));
    await expect(client.send({ method: 'GET', url: 'https://sub.vexalume.example/chunks' })).rejects.toMatchObject({
      code: 'closed',
    });
  });
});
