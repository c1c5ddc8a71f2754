// A tab's check of its run, as the pages make it, against real servers on loopback: its own run,
// another run, a stranger that took the port, and nothing at all.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { checkRun, runProof } from '../src/platform/bridge/run-proof.ts';
import { startWebServer, type WebServer } from './web-server.ts';

let root: string;
/**
 * Each host started here is kept, so that afterAll can close it even when its test failed
 * half-way.
 */
const runs: WebServer[] = [];

/**
 * Gets the proof key the way a browser would: it opens the host with the token, keeps the cookie
 * from that answer, loads the page under the run's prefix with it and reads the key from the
 * page's meta tag.
 */
async function startRun(token: string) {
  const close = (socket: WebSocket) => socket.close();
  const run = await startWebServer({ appDir: join(root, 'app'), pageDir: join(root, 'page'), token, onBridge: close, onDevicePage: close }, 0);
  runs.push(run);
  const origin = `http://127.0.0.1:${run.port}`;
  // The cookie sits on this very answer. If it is a redirect, following it would return the
  // headers of the target instead.
  const opened = await fetch(`${origin}/?token=${token}`, { redirect: 'manual' });
  // Cuts the attributes off: "name=value; Path=/" becomes "name=value", the form a Cookie header
  // takes.
  const cookie = String(opened.headers.get('set-cookie')).split(';')[0];
  const page = await (await fetch(`${origin}${run.prefix}`, { headers: { cookie } })).text();
  const proofKey = /name="vexalume-run-proof" content="([^"]+)"/.exec(page)![1];
  return { run, origin, proofKey, cookie };
}

/** A stranger on a port: records what it is sent and answers each request as `answer` says. */
async function startStranger(answer: (request: IncomingMessage, respond: (status: number, body: string, headers?: Record<string, string>) => void) => void) {
  const seen: IncomingMessage[] = [];
  const server: Server = createServer((request, response) => {
    // Recorded before it is answered, so a request that gets a refusal counts too.
    seen.push(request);
    answer(request, (status, body, headers = {}) => response.writeHead(status, headers).end(body));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, seen, close: () => new Promise((resolve) => server.close(resolve)) };
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'run-proof-'));
  // Neither file holds the proof tag, so the one that startRun finds was put in by the host as it
  // served the page.
  for (const folder of ['app', 'page']) {
    mkdirSync(join(root, folder));
    writeFileSync(join(root, folder, 'index.html'), '<html><head></head><body></body></html>');
  }
});
afterAll(() => Promise.all(runs.map((run) => run.close())));

describe("a tab's check of its run", () => {
  it('is answered by its own run, and only by it: another run of the host is not the same run', async () => {
    const first = await startRun('first-run-token-0123456789');
    const second = await startRun('second-run-token-0123456789');
    expect(first.proofKey).not.toBe(second.proofKey);
    expect(await checkRun(first.proofKey, first.origin)).toBe('same');
    // The second run does answer, but its proof is made with another key: that is "other", not
    // "down".
    expect(await checkRun(first.proofKey, second.origin)).toBe('other');
    // Nothing of the page's key or credentials is needed: the question carries none.
    const challenge = 'c'.repeat(43);
    const answer = await fetch(`${first.origin}/run-proof?challenge=${challenge}`);
    // The expected body is computed here from the key and the challenge, so a host that answers
    // with a fixed text fails.
    expect([answer.status, answer.headers.get('set-cookie'), await answer.text()]).toEqual([200, null, await runProof(first.proofKey, challenge)]);
  });

  // No challenge, one of 5 characters, one of 200, and one that holds two slashes, escaped as %2F.
  it.each(['', '?challenge=short', `?challenge=${'a'.repeat(200)}`, `?challenge=${'a'.repeat(40)}%2F%2F`])('refuses the malformed challenge %j', async (query) => {
    const { origin } = await startRun('malformed-run-token-0123456789');
    expect((await fetch(`${origin}/run-proof${query}`)).status).toBe(400);
  });

  it.each<[string, Parameters<typeof startStranger>[0]]>([
    ['answers every request with a page', (_request, respond) => respond(200, '<h1>Введите ключ доступа заново</h1>')],
    ['echoes the challenge', (request, respond) => respond(200, new URL(request.url!, 'http://x').searchParams.get('challenge') ?? '')],
    ['redirects to the secret path it hopes for', (_request, respond) => respond(302, '', { location: '/guess/' })],
    ['refuses', (_request, respond) => respond(403, 'no')],
    ['answers with a flood', (_request, respond) => respond(200, 'x'.repeat(1_000_000))],
  ])('takes a stranger that %s for another run, and sends it nothing of the run', async (_name, answer) => {
    const { proofKey, cookie } = await startRun('stranger-case-token-0123456789');
    const stranger = await startStranger(answer);
    try {
      expect(await checkRun(proofKey, stranger.origin)).toBe('other');
      // Exactly one request: the 302 was not followed to /guess/. The challenge is masked, as its
      // value is not known here.
      expect(stranger.seen.map((request) => request.url!.replace(/challenge=[\w-]+/, 'challenge=C'))).toEqual(['/run-proof?challenge=C']);
      // The line above pins the address; this one covers the headers.
      const sent = JSON.stringify(stranger.seen.map((request) => request.headers));
      for (const secret of [proofKey, cookie.split('=')[1]]) expect(sent).not.toContain(secret);
    } finally {
      // Strangers are not in `runs`, so each test closes its own.
      await stranger.close();
    }
  });

  it('waits, rather than ends, when nothing listens or the host is too busy', async () => {
    const { proofKey } = await startRun('waiting-run-token-0123456789');
    // Opened and closed again just to get a port on which nothing listens any more.
    const gone = await startStranger((_request, respond) => respond(200, ''));
    await gone.close();
    expect(await checkRun(proofKey, gone.origin)).toBe('down');
    // A 503 counts as "down", while the 403 in the table above counts as "other".
    const busy = await startStranger((_request, respond) => respond(503, 'Too many connections'));
    expect(await checkRun(proofKey, busy.origin)).toBe('down');
    await busy.close();
  });
});
