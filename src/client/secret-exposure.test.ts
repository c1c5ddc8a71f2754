// The user's secrets against a real dev host process: sign in through Telegram and with a key,
// connect, and then look for the subscription address, the access token and the VLESS ids in the
// host's console output, the application log and every file of the data directory.
import { connectOptions } from './testing/connect-options.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeFiles } from '../platform/bridge/files.ts';
import { BridgeHttp } from '../platform/bridge/http.ts';
import { BridgeKeyValue } from '../platform/bridge/key-value.ts';
import { BridgeNet } from '../platform/bridge/net.ts';
import { WebSocketMessenger, type WebSocketLike } from '../platform/bridge/websocket-messenger.ts';
import type { Platform } from '../platform/platform.ts';
import { AndroidEngine, TunnelState } from './android-engine.ts';
import { AndroidLog } from './android-log.ts';
import { clientServices } from './client-services.ts';
import { MobilePreferences } from './mobile-preferences.ts';
import { SubscriptionService, type VexalumeLocation } from './subscription.ts';
import { TelegramAuthService } from './telegram-auth.ts';

/**
 * The address contains the token, so a leaked address is caught by the search for either.
 */
const token = 'demo-ok-00000001';
const address = `https://sub.vexalume.example/${token}`;

let dataDir: string;
let bridged: Platform;
let child: ChildProcess;
/**
 * Everything the host prints on both streams. It serves twice: first to find the banner, later as
 * text that is searched for secrets.
 */
let output = '';
let origin: string;
let bridgeToken: string;
let prefix: string;
let pageCookie: string;
let messenger: WebSocketMessenger;

/** A GET as the browser that opened the printed address sends it. */
function get(path: string, cookie = ''): Promise<{ body: string; cookie: string }> {
  return new Promise((resolve, reject) => {
    request(`${origin}${path}`, { headers: { cookie } }, (response) => {
      let body = '';
      // Keeps only the name and value of the first cookie: "a=b; Path=/" becomes "a=b", the form a
      // Cookie header takes.
      const given = response.headers['set-cookie']?.[0]?.split(';')[0] ?? '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ body, cookie: given }));
    })
      .on('error', reject)
      .end();
  });
}

beforeAll(async () => {
  // Only the temporary parent is created here. The data directory itself is left to the host, so
  // the mode checked at the end is the one the host gave it.
  dataDir = join(mkdtempSync(join(tmpdir(), 'secret-exposure-')), 'data');
  // Port 0 lets the system pick a free port; the real one is read from the banner.
  child = spawn(join('node_modules', '.bin', 'tsx'), ['host/main.ts', '--port', '0', '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The host needs time to start, so the output collected so far is tested every 50 ms for up to
  // 18 s.
  await vi.waitFor(() => expect(output).toMatch(/dev host: http:\/\/\S+/), { timeout: 18_000, interval: 50 });
  const banner = new URL(/dev host: (http:\/\/\S+)/.exec(output)![1]);
  origin = banner.origin;
  // The first request uses the full printed address, query included, and yields the cookie. Later
  // ones use the bare path with that cookie.
  const { cookie } = await get(banner.pathname + banner.search);
  // As the served page does: under the run's secret path, with the cookie and the page's key.
  prefix = banner.pathname;
  pageCookie = cookie;
  bridgeToken = /name="vexalume-bridge-token" content="([^"]+)"/.exec((await get(prefix, cookie)).body)![1];

  messenger = new WebSocketMessenger({
    url: `${origin.replace('http:', 'ws:')}${prefix}app/bridge`,
    // A browser would send the origin and cookie by itself; this socket has to be given both. The
    // key travels as the WebSocket subprotocol.
    createSocket: (url) => new WebSocket(url, [`vexalume-key.${bridgeToken}`], { origin, headers: { cookie: pageCookie } }) as unknown as WebSocketLike,
  });
  // Stands in for event sources that stay silent here: subscribing does nothing and returns an
  // empty unsubscribe function.
  const none = { subscribe: () => () => {} };
  bridged = {
    messenger,
    http: new BridgeHttp(messenger),
    net: new BridgeNet(messenger),
    files: new BridgeFiles(messenger),
    keyValue: new BridgeKeyValue(messenger),
    lifecycle: none,
    back: none,
    clipboard: { copy: async () => {} },
    links: { open: async () => false },
  };
});

afterAll(async () => {
  // Optional, as a failed set-up may end before the messenger or the child exists.
  messenger?.close();
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The
    // directory is removed only after the host has ended and can no longer write to it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(join(dataDir, '..'), { recursive: true, force: true });
});

/** Approves the newest Telegram sign-in, as the bot does, through the device page's channel. */
async function approveTelegram(): Promise<void> {
  const page = new WebSocket(`${origin.replace('http:', 'ws:')}${prefix}device/channel`, [`vexalume-key.${bridgeToken}`], {
    origin,
    headers: { cookie: pageCookie },
  });
  await new Promise((resolve) => page.once('open', resolve));
  page.send(JSON.stringify({ command: 'approveTelegram' }), () => page.close());
}

function filesUnder(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

it('keeps the subscription address, the token and the VLESS ids out of logs, output and files', async () => {
  const services = clientServices(bridged);
  const store = services.storage;
  const subscription = new SubscriptionService(store, bridged.http);

  // Telegram sign-in: the service hands over the subscription address in a poll answer.
  const telegram = new TelegramAuthService(bridged.http);
  const session = await telegram.start(await subscription.deviceId());
  await approveTelegram();
  let result = await telegram.poll(session.sessionId);
  // Polls without a pause; the test's 40 s limit is what ends it if the approval never takes
  // effect.
  while (result.status === 'pending') result = await telegram.poll(session.sessionId);
  expect(result.subscriptionUrl).toBe(address);
  let locations: VexalumeLocation[] = await subscription.fetch(result.subscriptionUrl!);
  // And a sign-in with the bare key, as typed.
  locations = await subscription.fetch(token);
  const preferences = new MobilePreferences();
  preferences.selectedName = locations[0].name;
  await preferences.save(store);

  const engine = new AndroidEngine(services);
  // Remembered because this server's id is the one allowed in the engine configuration; the ids of
  // all other locations count as leaks there too.
  const location = locations.find((candidate) => !candidate.name.startsWith('Poland')) ?? locations[0];
  await engine.connect(connectOptions(location, { blockAds: true, rules: [] }));
  // The state is awaited separately, so the search covers what a full connect and disconnect
  // wrote, not just the start of one.
  await vi.waitFor(() => expect(engine.state).toBe(TunnelState.connected), { timeout: 10_000 });
  await engine.disconnect();
  await vi.waitFor(() => expect(engine.state).toBe(TunnelState.disconnected), { timeout: 10_000 });
  engine.dispose();

  // The search is case-sensitive, so each id is looked for as delivered and in upper case.
  const secrets = [address, token, ...locations.map((l) => l.uuid), ...locations.map((l) => l.uuid.toUpperCase())];
  const exposed = (text: string) => secrets.filter((secret) => text.includes(secret));

  // The banner lists the demo keys on purpose; nothing after it may repeat one.
  const afterBanner = output.split('\n').filter((line) => !/^ {2}demo-\S+ {2}/.test(line)).join('\n');
  expect(exposed(afterBanner)).toEqual([]);
  // An empty log would pass the next check without proving anything.
  expect(AndroidLog.entries.value.length).toBeGreaterThan(0);
  expect(exposed(AndroidLog.export())).toEqual([]);

  const secretsFile = join(dataDir, 'secrets.json');
  // Shows that the address really was stored, and in the one file meant to hold it; that file is
  // left out of the search below.
  expect(readFileSync(secretsFile, 'utf8')).toContain(address);
  // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the owner
  // alone.
  expect(statSync(secretsFile).mode & 0o777).toBe(0o600);
  expect(statSync(dataDir).mode & 0o777).toBe(0o700);

  // The tunnel's configuration must carry the id of the server it runs; nothing else may.
  const engineConfig = (path: string) => /\/documents\/.*\.json$/.test(path) && readFileSync(path, 'utf8').includes('"outbounds"');
  const files = filesUnder(dataDir).filter((path) => path !== secretsFile);
  const configs = files.filter(engineConfig);
  // At least one configuration must have been found, or the exception for its id would go
  // untested.
  expect(configs.length).toBeGreaterThan(0);
  const leaks = files.flatMap((path) => {
    // Latin-1 turns every byte into one character, so binary files can be searched too and ASCII
    // secrets in them stay intact.
    const found = exposed(readFileSync(path, 'latin1'));
    const allowed = engineConfig(path) ? [location.uuid] : [];
    // Each leak is reported with its relative path, so a failing run names the file.
    return found.filter((secret) => !allowed.includes(secret)).map((secret) => `${relative(dataDir, path)}: ${secret}`);
  });
  expect(leaks).toEqual([]);
}, 40_000);
