/*
 * Runs the demo backend on loopback ports and checks it from outside, through real TLS requests
 * and plain TCP connects. One backend, started before the tests on a temporary data directory,
 * serves most of the blocks, so its sessions and collected log lines carry over from test to test.
 * The subscription tests turn each answer into a list of name, address and port, which lets them
 * compare body formats and probe the listeners. The port tests start backends on directories of
 * their own, while the last block starts a second one on the shared directory with the first still
 * running.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../src/platform/node/http.ts';
import { bodyForms, type BodyForm } from '../../src/shared/body-forms.ts';
import { demoAnswers, demoKeys, formBehaviours } from './demo-keys.ts';
import { startDemoBackend, type DemoBackend } from './index.ts';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The refusal test deletes these one at a time and expects a 400 each time, so a header the host
 * does not insist on would fail there. The x-hwid value is a distinctive text that the same test
 * searches for in the log.
 */
const clientHeaders = {
  accept: 'application/json',
  'x-hwid': 'hwid-value-that-must-stay-private',
  'x-client': 'VexaLume Client',
  'x-device-os': 'Android',
};

// Real HTTPS to the loopback server behind the URL's host, trusting only the demo CA.
function fetchRaw(
  backend: DemoBackend,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // Only the host and the path are taken from the URL; a query string would be dropped.
  const { hostname, pathname } = new URL(url);
  const target = backend.resolve(hostname);
  if (!target) throw new Error(`No demo server for ${hostname}`);
  return new Promise((resolve, reject) => {
    // The connection goes to a loopback address, so servername supplies the name for SNI and for
    // the certificate check, and the host header names the site. Node's request does not follow
    // redirects, which is why a 302 reaches the tests as it is.
    const req = request(
      { host: target.host, port: target.port, servername: hostname, ca: backend.trustedCa, path: pathname, method: init.method ?? 'GET', headers: { host: hostname, ...init.headers } },
      (res) => {
        // The body stays in bytes, since some tests count them or need input that is not valid
        // UTF-8.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

const subscription = (backend: DemoBackend, key: string, headers: Record<string, string> = clientHeaders) =>
  fetchRaw(backend, `https://sub.vexalume.example/${key}`, { headers });

function tcpConnect(host: string, port: number): Promise<'accepted' | string> {
  // A failed connect resolves with its error code instead of rejecting, so Promise.all over many
  // ports yields every outcome and not just the first failure.
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('accepted');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

// The entries a VLESS-over-TCP-with-REALITY client can run, first of each trimmed name.
function usableServers(entries: unknown[]): Array<{ name: string; address: string; port: number }> {
  // A Map keeps insertion order, so the result follows the order of the subscription; the port
  // tests rely on that when they compare servers by position.
  const found = new Map<string, { name: string; address: string; port: number }>();
  for (const entry of entries) {
    if (!isObject(entry) || typeof entry.remarks !== 'string') continue;
    const name = entry.remarks.trim();
    // A name enters the map only after its entry passes all the checks below, so an unusable entry
    // does not block a later usable one with the same name.
    if (!name || name.includes('Самый быстрый') || found.has(name)) continue;
    // The cast hides that find may return undefined. In that case stream is undefined too, its
    // network matches neither name, and the entry is skipped before stream.security is read.
    const outbound = (entry.outbounds as unknown[]).find((item) => isObject(item) && item.protocol === 'vless') as Json;
    const stream = outbound?.streamSettings as Json;
    if ((stream?.network !== 'tcp' && stream?.network !== 'raw') || stream.security !== 'reality' || !isObject(stream.realitySettings)) continue;
    const vnext = (outbound.settings as Json).vnext as Json[];
    // An outbound with no server or with several has no single address to report, so it is left
    // out.
    if (vnext.length !== 1) continue;
    found.set(name, { name, address: vnext[0].address as string, port: vnext[0].port as number });
  }
  return [...found.values()];
}

let dataDir: string;
let backend: DemoBackend;
/**
 * Filled by the shared backend for the whole file, so it also holds lines from earlier tests.
 */
const logLines: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'demo-backend-'));
  backend = await startDemoBackend({ dataDir, log: (line) => logLines.push(line) });
});

afterAll(async () => {
  // The optional call covers a start that failed: backend is then still unset, and the directory
  // must be removed all the same.
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('demo access keys', () => {
  it('are sixteen characters of the token alphabet, all different, one for each behaviour in the banner', () => {
    const keys = backend.keys.map(({ key }) => key);
    // Arrays compare in order, so the banner's keys must follow the order of demoKeys, as the
    // answers below must follow demoAnswers.
    expect(keys).toEqual(Object.values(demoKeys));
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(new Set(keys).size).toBe(keys.length);
    expect(backend.keys.map(({ answer }) => answer)).toEqual(Object.values(demoAnswers));
  });
});

describe('subscription host', () => {
  it('serves the good subscription: 14 usable locations among entries to skip', async () => {
    const answer = await subscription(backend, 'demo-ok-00000001');
    expect(answer.status).toBe(200);
    const entries = JSON.parse(answer.body.toString('utf8')) as Json[];
    const servers = usableServers(entries);
    expect(servers).toHaveLength(14);
    const remarks = entries.map((entry) => entry.remarks as string);
    expect(remarks.some((name) => name.includes('Самый быстрый'))).toBe(true);
    // Guards the fixture itself: at least three entries must be ones that usableServers passes
    // over, or the skipping would hardly be exercised.
    expect(remarks.length - servers.length).toBeGreaterThanOrEqual(3);
    expect(servers.map(({ name }) => name)).toEqual(expect.arrayContaining(['🇩🇪 Германия #2', 'Germany # 3', 'DE-4 Frankfurt']));
    for (const entry of entries) expect(Object.keys(entry)).toEqual(expect.arrayContaining(['log', 'dns', 'routing', 'outbounds']));
  });

  it.each([
    ['demo-ok-00000001', 30],
    ['demo-end-0000001', 2],
    ['demo-expd-000001', -3],
  ])('sends the term and traffic along with the subscription of %s, ending in %i days', async (key, days) => {
    // Read before the request and rounded down, so the term measured from it does not come out
    // short. The upper bound leaves a minute for a slow run: 30 days must give from 2,592,000 to
    // 2,592,059 seconds, and -3 days from -259,200 to -259,141.
    const before = Math.floor(Date.now() / 1000);
    const answer = await subscription(backend, key);
    expect(answer.status).toBe(200);
    expect(usableServers(JSON.parse(answer.body.toString('utf8')) as Json[])).toHaveLength(14);
    const header = String(answer.headers['subscription-userinfo']);
    expect(header).toMatch(/^upload=1234567890; download=11106000000; total=100000000000; expire=\d+$/);
    const expire = Number(/expire=(\d+)/.exec(header)![1]);
    expect(expire - before).toBeGreaterThanOrEqual(days * 86400);
    expect(expire - before).toBeLessThan(days * 86400 + 60);
  });

  it('writes one usable entry with the transport name "raw", as panels do', async () => {
    const entries = JSON.parse((await subscription(backend, 'demo-ok-00000001')).body.toString('utf8')) as Json[];
    // JSON.stringify puts no space after a colon, so this exact text finds the transport name
    // however deep it sits in the outbounds.
    const raw = entries.filter((entry) => JSON.stringify(entry.outbounds).includes('"network":"raw"'));
    expect(raw.map((entry) => entry.remarks)).toEqual(['🇬🇧 Великобритания']);
  });

  it('points every location at a live listener except one that refuses', async () => {
    const entries = JSON.parse((await subscription(backend, 'demo-ok-00000001')).body.toString('utf8')) as Json[];
    // Of the 14 usable locations 13 accept; the last check also pins the reason for the remaining
    // one, so a timeout would not pass as a refusal.
    const results = await Promise.all(usableServers(entries).map(({ address, port }) => tcpConnect(address, port)));
    expect(results.filter((result) => result === 'accepted')).toHaveLength(13);
    expect(results.filter((result) => result !== 'accepted')).toEqual(['ECONNREFUSED']);
  });

  // What each form's body says of its servers, with what is particular to the form.
  const serversOf: { readonly [F in BodyForm]: (answer: Answer) => Array<{ name: unknown; address: unknown; port: unknown }> } = {
    // Each reader returns the same shape in the order of its body, which is what lets one
    // comparison serve every form. The type is keyed by BodyForm, so a form added there without a
    // reader here does not compile.
    xray: (answer) => usableServers(JSON.parse(answer.body.toString('utf8')) as Json[]),
    shareLinks: (answer) => {
      expect(answer.headers['content-type']).toMatch(/^text\/plain/);
      const text = answer.body.toString('utf8');
      // Without the m flag the anchors span the whole body, so it must be a single run of base64
      // with no line breaks, padded only at the end.
      expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
      // Dropping empty strings allows for a newline after the last link.
      const lines = Buffer.from(text, 'base64').toString('utf8').split('\n').filter(Boolean);
      // A link of another scheme sits among them.
      expect(lines.filter((line) => !line.startsWith('vless://')).map((line) => line.split('://')[0])).toEqual(['vmess']);
      return lines.filter((line) => line.startsWith('vless://')).map((line) => {
        // vless is not one of the schemes URL knows a default port for, so the port is kept
        // whatever it is. The name travels percent-encoded in the fragment, hence the cut of the
        // leading # and the decoding.
        const link = new URL(line);
        expect(link.searchParams.get('security')).toBe('reality');
        return { name: decodeURIComponent(link.hash.slice(1)), address: link.hostname, port: Number(link.port) };
      });
    },
    singBox: (answer) => {
      const { outbounds } = JSON.parse(answer.body.toString('utf8')) as { outbounds: Json[] };
      // A selector over the servers, and a direct outbound.
      expect(outbounds.map((outbound) => outbound.type).filter((type) => type !== 'vless')).toEqual(['selector', 'direct']);
      // Here the server's name is the outbound's tag, and address and port sit directly on it
      // instead of under settings.vnext.
      return outbounds
        .filter((outbound) => outbound.type === 'vless')
        .map((outbound) => ({ name: outbound.tag, address: outbound.server, port: outbound.server_port }));
    },
  };

  it.each(bodyForms)('serves the good subscription\'s servers in the body form %s, with its term', async (form) => {
    // The form leads to a behaviour and the behaviour to its access key, so both tables must cover
    // each form.
    const answer = await subscription(backend, demoKeys[formBehaviours[form]]);
    expect(answer.status).toBe(200);
    expect(answer.headers['subscription-userinfo']).toMatch(/expire=\d+$/);
    const good = usableServers(JSON.parse((await subscription(backend, demoKeys.ok)).body.toString('utf8')) as Json[]);
    // Checked before the comparison, so that two empty lists cannot count as equal.
    expect(good).toHaveLength(14);
    expect(serversOf[form](answer)).toEqual(good);
  });

  it.each([
    ['demo-403-0000001', 403],
    ['demo-302-0000001', 302],
    ['unknown-key-0001', 404],
  ])('answers %s with %i', async (key, status) => {
    const answer = await subscription(backend, key);
    expect(answer.status).toBe(status);
    if (status === 302) expect(answer.headers.location).toBe('https://sub.vexalume.example/demo-ok-00000001');
  });

  it('sends one byte over 2 MiB for the big key', async () => {
    const answer = await subscription(backend, 'demo-big-0000001');
    expect(answer.status).toBe(200);
    // 2 × 1024 × 1024 is 2,097,152, and one more byte makes 2,097,153: the smallest body that
    // exceeds a 2 MiB limit.
    expect(answer.body.length).toBe(2_097_153);
  });

  it('serves well-formed JSON without a usable location', async () => {
    const answer = await subscription(backend, 'demo-none-000001');
    expect(answer.status).toBe(200);
    const entries = JSON.parse(answer.body.toString('utf8')) as unknown[];
    // An empty array would also have no usable location; this makes sure there are entries that
    // get rejected.
    expect(entries.length).toBeGreaterThan(0);
    expect(usableServers(entries)).toEqual([]);
  });

  it('serves bytes that are not UTF-8', async () => {
    const answer = await subscription(backend, 'demo-bad-0000001');
    expect(answer.status).toBe(200);
    // By default TextDecoder replaces bad bytes with U+FFFD; only with fatal does it throw.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(answer.body)).toThrow();
  });

  it.each(Object.keys(clientHeaders))('refuses a request without %s and keeps header values out of the log', async (name) => {
    // A copy, because deleting from the shared object would leave the header missing for later
    // tests.
    const headers: Record<string, string> = { ...clientHeaders };
    delete headers[name];
    const answer = await subscription(backend, 'demo-ok-00000001', headers);
    expect(answer.status).toBe(400);
    expect(logLines.at(-1)).toContain(name);
    // The whole log is searched, not just the last line, so the requests of earlier tests that did
    // carry this value are covered, including the case where x-hwid itself is left out.
    expect(logLines.join('\n')).not.toContain(clientHeaders['x-hwid']);
  });

  it('is reachable through the dev host\'s HTTP client with the published host map', async () => {
    const client = new NodeHttp({ extraCa: [backend.trustedCa], hosts: backend.hosts }).createClient({ connectTimeoutMs: 8000 });
    try {
      const response = await client.send({ method: 'GET', url: 'https://sub.vexalume.example/demo-302-0000001', headers: clientHeaders, followRedirects: true });
      expect(response.status).toBe(200);
      // The list holds the addresses the client was sent on to, not the one it first asked for.
      expect(response.redirects).toEqual(['https://sub.vexalume.example/demo-ok-00000001']);
    } finally {
      client.close();
    }
  });

  it('resolves only the two service host names', () => {
    expect(backend.resolve('SUB.VexaLume.example')).toEqual(backend.resolve('sub.vexalume.example'));
    expect(backend.resolve('vexalume.example')?.host).toBe('127.0.0.1');
    expect(backend.resolve('example.com')).toBeUndefined();
    // A plain object used as the host table would answer this name with the constructor inherited
    // from Object.prototype.
    expect(backend.resolve('constructor')).toBeUndefined();
  });
});

describe('sign-in API', () => {
  const start = (body: unknown) =>
    fetchRaw(backend, 'https://vexalume.example/miniapp/api/app-auth/start', {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
  const poll = async (sessionId: string) => {
    const answer = await fetchRaw(backend, `https://vexalume.example/miniapp/api/app-auth/${sessionId}`);
    return { status: answer.status, body: JSON.parse(answer.body.toString('utf8')) as Json };
  };
  // Leaves one more session waiting on the shared backend, so a test that calls it should also
  // settle that session.
  const newSession = async () => {
    const answer = await start({ device_id: 'device-id-0123456789abcdef' });
    expect(answer.status).toBe(200);
    const session = JSON.parse(answer.body.toString('utf8')) as Json;
    expect(session.qr_url).toMatch(/^https:\/\/t\.me\//);
    return session.session_id as string;
  };

  it('keeps a session pending until it is approved, then hands out the good subscription', async () => {
    const id = await newSession();
    expect(await poll(id)).toEqual({ status: 200, body: { status: 'pending' } });
    expect(backend.telegram.pending()).toBe(true);
    expect(backend.telegram.approve()).toBe(true);
    // Holds only if no other session is waiting, so tests that run before this one must not leave
    // any behind.
    expect(backend.telegram.pending()).toBe(false);
    expect(await poll(id)).toEqual({
      status: 200,
      body: { status: 'approved', subscription_url: 'https://sub.vexalume.example/demo-ok-00000001' },
    });
    // Approving acts on a waiting session; the only one has just been approved, so the second call
    // reports that it found none.
    expect(backend.telegram.approve()).toBe(false);
  });

  it('expires the newest waiting session only', async () => {
    const older = await newSession();
    const newer = await newSession();
    expect(backend.telegram.expire()).toBe(true);
    expect((await poll(newer)).body.status).toBe('expired');
    expect((await poll(older)).body.status).toBe('pending');
    // The older session is still waiting; expiring it leaves nothing pending for whatever runs
    // next on this backend.
    backend.telegram.expire();
  });

  it.each([
    ['a missing device id', {}, 400],
    ['a device id that is not text', { device_id: 42 }, 400],
    ['a body that is not an object', ['device-id-0123456789abcdef'], 400],
  ])('refuses a start with %s', async (_, body, status) => {
    expect((await start(body)).status).toBe(status);
  });

  it('answers an unknown session with 404', async () => {
    expect((await poll('no-such-session')).status).toBe(404);
  });
});

describe('web host', () => {
  it('offers release 0.3.0 whose package matches its digest', async () => {
    const feed = await fetchRaw(backend, 'https://vexalume.example/assets/downloads/android/latest.json');
    expect(feed.status).toBe(200);
    // Matched against the raw text, because parsing would hide the layout: one space after the
    // colon is required, and the character after 24 rules out a longer number such as 240.
    expect(feed.body.toString('utf8')).toMatch(/"versionCode": 24[,\s]/);
    const release = JSON.parse(feed.body.toString('utf8')) as Json;
    expect(release).toEqual({ ...backend.update });
    expect(release.version).toBe('0.3.0');
    const apkUrl = new URL(release.apkUrl as string);
    expect(apkUrl.origin).toBe('https://vexalume.example');
    expect(apkUrl.pathname.startsWith('/assets/downloads/android/')).toBe(true);

    const apk = await fetchRaw(backend, apkUrl.href);
    expect(apk.status).toBe(200);
    expect(Number(apk.headers['content-length'])).toBe(apk.body.length);
    // Hashed over the bytes as received, so a package altered or cut short on the way would not
    // match the digest in the feed.
    expect(createHash('sha256').update(apk.body).digest('hex')).toBe(release.sha256);
  });

  it.each([
    ['/', 200],
    ['/privacy', 200],
    ['/missing', 404],
  ])('answers %s with %i', async (path, status) => {
    const answer = await fetchRaw(backend, `https://vexalume.example${path}`);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.headers['content-type']).toMatch(/^text\/html/);
  });
});

/** True when nothing listens on the port of 127.0.0.1. */
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    // The port is tested by binding it. True is reported only once the probe has closed, so the
    // caller can bind the port at once; any error while listening counts as taken.
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/**
 * Free ports below the range the system hands out by itself: between two runs no other process on
 * the machine is given one of them for its own connections or listeners.
 */
async function portsNobodyIsGiven(count: number): Promise<number[]> {
  let low = 32768;
  try {
    // The file holds the lower and upper bound separated by whitespace, so the first field is the
    // lower one. A field that does not parse, or is zero, falls back to 32768.
    low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || low;
  } catch {
    // not Linux: its usual range
  }
  const ports: number[] = [];
  // Starts at a random point up to 8000 below the range and walks down: with low at 32768, the
  // first port tried lies between 24768 and 32767. The random start makes it unlikely that
  // parallel runs try the same ports. The walk ends at 1025, so the list can come back shorter
  // than asked.
  for (let port = low - 1 - Math.floor(Math.random() * 8000); ports.length < count && port > 1024; port--) {
    if (await portFree(port)) ports.push(port);
  }
  return ports;
}

describe('the servers\' ports across runs', () => {
  // The ports come from the served subscription, in its order, and so show what a client would be
  // told.
  const portsOf = async (run: DemoBackend) =>
    usableServers(JSON.parse((await subscription(run, 'demo-ok-00000001')).body.toString('utf8')) as Json[]).map(({ port }) => port);

  it('stay the same at the next run; one taken meanwhile moves, and the subscription names its new port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'demo-ports-'));
    let blocker: Server | undefined;
    try {
      // The first run on ports of the test's choosing, which nothing else takes while the host is down.
      const [refusing, ...live] = await portsNobodyIsGiven(14);
      // Fourteen ports are split into one that refuses and thirteen that listen, the same split
      // the listener test above counts.
      writeFileSync(join(dir, 'vpn-ports.json'), JSON.stringify({ live, refusing }));
      const first = await startDemoBackend({ dataDir: dir });
      const before = await portsOf(first);
      // The file does not list the ports in the subscription's order, so both sides are sorted.
      // They are sorted as copies, since before[0] and the comparison by position below need the
      // served order.
      expect([...before].sort()).toEqual([...live, refusing].sort());
      await first.close();
      // Something else takes the first server's port while the host is down.
      blocker = createServer();
      await new Promise<void>((resolve) => blocker!.listen(before[0], '127.0.0.1', resolve));

      const second = await startDemoBackend({ dataDir: dir });
      try {
        const after = await portsOf(second);
        // Only the blocked server may move; each of the others must keep both its port and its
        // place.
        expect(after.slice(1)).toEqual(before.slice(1));
        expect(after[0]).not.toBe(before[0]);
        const entries = JSON.parse((await subscription(second, 'demo-ok-00000001')).body.toString('utf8')) as Json[];
        const results = await Promise.all(usableServers(entries).map(({ address, port }) => tcpConnect(address, port)));
        // One refusal, as on an undisturbed run, shows that the moved server really listens on its
        // new port.
        expect(results.filter((result) => result !== 'accepted')).toEqual(['ECONNREFUSED']);
        expect(JSON.parse(readFileSync(join(dir, 'vpn-ports.json'), 'utf8')).live).toContain(after[0]);
        // The mask strips the file type from the mode: a regular file's 0o100600 becomes 0o600,
        // readable and writable by the owner alone.
        expect(statSync(join(dir, 'vpn-ports.json')).mode & 0o777).toBe(0o600);
      } finally {
        await second.close();
      }
    } finally {
      // If the test failed before the blocker was created there is nothing to close, and the
      // promise resolves at once so that the directory is still removed.
      await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are all new when the stored ones cannot be read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'demo-ports-'));
    try {
      // Cut off in the middle of the array, so JSON.parse throws on it.
      writeFileSync(join(dir, 'vpn-ports.json'), '{"live":[1,');
      const run = await startDemoBackend({ dataDir: dir });
      try {
        expect(await portsOf(run)).toHaveLength(14);
        // The stored list of live ports has thirteen entries while the subscription has fourteen,
        // because the refusing port is kept apart from them.
        expect(JSON.parse(readFileSync(join(dir, 'vpn-ports.json'), 'utf8')).live).toHaveLength(13);
      } finally {
        await run.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a second run on the same data directory', () => {
  it('reuses the authority, keeps its key private and ends a silent response on close', async () => {
    expect(statSync(join(dataDir, 'demo-ca', 'ca-key.pem')).mode & 0o777).toBe(0o600);
    const second = await startDemoBackend({ dataDir });
    try {
      // Equal certificates mean that the second run loaded the saved authority; a newly created
      // one would have a different certificate.
      expect(second.trustedCa).toBe(backend.trustedCa);
      const ended = new Promise<{ status: number; bytes: number }>((resolve) => {
        const target = second.resolve('sub.vexalume.example')!;
        const req = request(
          { host: target.host, port: target.port, servername: 'sub.vexalume.example', ca: second.trustedCa, path: '/demo-slow-000001', headers: clientHeaders },
          (res) => {
            let bytes = 0;
            res.on('data', (chunk: Buffer) => (bytes += chunk.length));
            // Waits for close and not end, since a response cut off before it is complete does not
            // emit end.
            res.on('close', () => resolve({ status: res.statusCode ?? 0, bytes }));
            // Closing begins once the headers have arrived and while the body is still silent. If
            // close waited for that response to finish by itself, the promise would stay open and
            // the test would time out.
            void second.close();
          },
        );
        // Cutting the connection may also surface as an error on the request, and an error event
        // without a listener would be thrown.
        req.on('error', () => {});
        req.end();
      });
      expect(await ended).toEqual({ status: 200, bytes: 0 });
    } finally {
      // On the passing path this is the second call, so close has to accept being called twice; it
      // is needed for a failure before the response arrives.
      await second.close();
    }
  });
});
