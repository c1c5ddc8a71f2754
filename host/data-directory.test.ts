// The dev host's data directory as another user of the machine and a crash would meet it: nothing
// readable by others, torn files set aside at start, and a folder that was moved still working.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeFiles } from '../src/platform/bridge/files.ts';
import { BridgeKeyValue } from '../src/platform/bridge/key-value.ts';
import { WebSocketMessenger, type WebSocketLike } from '../src/platform/bridge/websocket-messenger.ts';
import { EventChannel, MethodChannel } from '../src/platform/channels.ts';
import { claimDataDirectory, ForeignDataDirectoryError } from './data-directory.ts';
import { startDevHost, type DevHost } from './dev-host.ts';
import { engineConfig } from './testing/engine-config-fixture.ts';
import { hostChannelName } from './host-methods.ts';

let appDir: string;
let proxy: Server;
let proxyPort: number;
/**
 * Hosts the current test started and has not closed yet. A test that shuts one down itself pops it
 * first, so `afterEach` does not close it a second time.
 */
const hosts: DevHost[] = [];

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'data-directory-app-'));
  writeFileSync(join(appDir, 'index.html'), '<html><head></head><body></body></html>');
  // Ends each connection as soon as it is accepted. That is enough of a proxy for the tunnel to
  // reach `Started`; a port nobody listens on would make the start fail.
  proxy = createServer((socket) => socket.end());
  // Port 0 lets the system choose a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyPort = (proxy.address() as { port: number }).port;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none even if a close here throws.
  for (const host of hosts.splice(0)) await host.close();
  // Gives `console.warn` back after the torn-files test has replaced it, also when that test fails
  // halfway.
  vi.restoreAllMocks();
});
afterAll(() => new Promise((resolve) => proxy.close(resolve)));

async function start(dataDir: string): Promise<DevHost> {
  const host = await startDevHost({ port: 0, dataDir, appDir, stopDelayMs: 10 });
  // Reached only when the start succeeded. A start that throws has already closed its own parts,
  // so there is nothing to register.
  hosts.push(host);
  return host;
}

function connectClient(host: DevHost) {
  // The single reconnect delay of a minute keeps a client from dialling again within a test once
  // its host has gone.
  const messenger = new WebSocketMessenger({
    url: `ws://127.0.0.1:${host.port}/app/bridge?token=${host.token}`,
    createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` }) as unknown as WebSocketLike,
    reconnectDelaysMs: [60_000],
  });
  // Keeps states and errors in one list in the order they arrive; an error is told apart by its
  // `error: ` prefix.
  const states: string[] = [];
  const subscription = new EventChannel('proxy_state_event', messenger)
    .receiveBroadcastStream()
    .listen((state) => states.push(String(state)), { onError: (error) => states.push(`error: ${(error as Error).message}`) });
  const close = () => {
    subscription.cancel();
    messenger.close();
  };
  return { messenger, states, close, host: new MethodChannel(hostChannelName, messenger) };
}

/** What the app does before it connects: the profile, its configuration, the selection. */
async function selectProfile(messenger: WebSocketMessenger, usingConfig?: string) {
  const files = new BridgeFiles(messenger);
  const keyValue = new BridgeKeyValue(messenger);
  await keyValue.initialize();
  const documents = await files.documentsDirectory();
  // The configuration points at the local `proxy`, so starting the tunnel needs no outside
  // network.
  const config = JSON.stringify(engineConfig('127.0.0.1', proxyPort));
  await files.createDirectory(`${documents}/profiles`, { recursive: true });
  await files.writeText(`${documents}/profiles/profile_1.json`, config);
  await files.writeText(`${documents}/using_config.json`, config);
  const profiles = keyValue.open('cs_profile');
  profiles.setString(
    'profile_1',
    JSON.stringify({ id: 1, order: 1, name: 'DE', typed: { type: 'local', path: `${documents}/profiles/profile_1.json`, lastUpdated: 1 } }),
  );
  // Selects by number the profile stored above under `profile_1`, whose `id` is 1. The store takes
  // integers as bigint, hence `1n`.
  profiles.setInt('selected_profile_id', 1n);
  // Left out, the key stays unset. The move test passes a path that does not lie in the current
  // data directory.
  if (usingConfig) profiles.setString('using_config', usingConfig);
  // The setters above are not awaited, so this is the point where a caller can rely on the values
  // having been handed over before it starts the tunnel or closes the client.
  await keyValue.flush();
  return { keyValue, documents };
}

/** Every path under `root` (not root itself) with its permission bits. */
function modes(root: string, base = root): Array<[string, number, boolean]> {
  // Walks depth first and lists a directory before its contents. `base` stays the outermost folder
  // through the recursion, so with base `/tmp/d` the file `/tmp/d/documents/using_config.json` is
  // listed as `documents/using_config.json`.
  return readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const path = join(root, entry.name);
    // `& 0o777` drops the file type bits that `mode` also carries: a private directory's 0o40700
    // becomes 0o700.
    const here: [string, number, boolean] = [path.slice(base.length + 1), statSync(path).mode & 0o777, entry.isDirectory()];
    return entry.isDirectory() ? [here, ...modes(path, base)] : [here];
  });
}

describe('the data directory', () => {
  it('leaves nothing open to other users when the folder it is given is 0755', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'data-directory-'));
    // `mkdtempSync` creates the folder as 0700, so it has to be opened up for the test to mean
    // anything.
    chmodSync(dataDir, 0o755);
    // Left by an older run that did not close them.
    mkdirSync(join(dataDir, 'documents'), { mode: 0o755 });
    mkdirSync(join(dataDir, 'key-value'), { mode: 0o755 });
    // The mode given to `mkdirSync` is cut down by the process umask; `chmodSync` sets exactly
    // 0755 whatever the umask is.
    chmodSync(join(dataDir, 'documents'), 0o755);
    chmodSync(join(dataDir, 'key-value'), 0o755);
    const host = await start(dataDir);
    const client = connectClient(host);
    // Makes the host write `secrets.json`, so the listing below has a secrets file to check.
    await client.host.invokeMethod('writeSecret', { key: 'vexalume_device_id', value: 'id-1' });
    await selectProfile(client.messenger);
    client.close();
    // The listing is taken after the shutdown, so it also covers what the host writes while
    // closing.
    await hosts.pop()!.close();

    const entries = modes(dataDir);
    // Guards the loop below, which would pass without checking anything if the expected files were
    // missing.
    expect(entries.map(([path]) => path)).toEqual(
      expect.arrayContaining(['secrets.json', 'documents/using_config.json', 'documents/profiles', 'key-value/cs_profile.json']),
    );
    for (const [path, mode, isDirectory] of entries) {
      // The demo authority's certificate is public; its key is not.
      const expected = isDirectory ? 0o700 : path.endsWith('/ca.pem') ? 0o644 : 0o600;
      // Modes are compared as octal text next to their path, so a failure reads like
      // `['secrets.json', '644']` against `['secrets.json', '600']`.
      expect([path, mode.toString(8)]).toEqual([path, expected.toString(8)]);
    }
  });

  it('sets torn secret, profile and settings files aside and removes a crashed run\'s temporaries at start, with a line each, and still connects', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'data-directory-'));
    mkdirSync(join(dataDir, 'key-value'));
    writeFileSync(join(dataDir, 'secrets.json'), '{"vexalume_device_id":"ab');
    // A write that a crash cut short leaves its temporary copy, here of a secret since deleted.
    const crashed = spawnSync(process.execPath, ['-e', '']).pid;
    // `spawnSync` returns after its child has exited, so the process id in these names belongs to
    // a writer that is no longer running.
    const leftovers = [join(dataDir, `secrets.json.${crashed}.1.tmp`), join(dataDir, 'key-value', `cs_profile.json.${crashed}.7.tmp`)];
    for (const file of leftovers) writeFileSync(file, '{"vexalume_access_key":"old"}');
    writeFileSync(join(dataDir, 'key-value', 'cs_profile.json'), '{"selected_profile_id":{"type":"int","val');
    writeFileSync(join(dataDir, 'key-value', 'cs_settings.json'), '\0\0\0\0');
    // Installed before the start, because the lines it collects are written while the host starts.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const host = await start(dataDir);
    const client = connectClient(host);
    // The torn file held the beginning of a value, `ab`. The answer is null, not that fragment.
    expect(await client.host.invokeMethod('readSecret', { key: 'vexalume_device_id' })).toBeNull();
    const lines = warn.mock.calls.map(([line]) => String(line));
    // Three lines for the three unreadable files and one for both temporaries together; a repeated
    // or additional warning breaks the count.
    expect(lines).toHaveLength(4);
    for (const name of ['secrets.json', 'cs_profile.json', 'cs_settings.json']) {
      expect(lines.filter((line) => line.includes(`${name} could not be read`))).toHaveLength(1);
    }
    expect(lines.filter((line) => line.startsWith('Removed 2 temporary files'))).toHaveLength(1);
    for (const file of leftovers) expect(existsSync(file)).toBe(false);

    // Setting the torn file aside must leave a store that still takes and returns new secrets.
    await client.host.invokeMethod('writeSecret', { key: 'vexalume_device_id', value: 'id-2' });
    expect(await client.host.invokeMethod('readSecret', { key: 'vexalume_device_id' })).toBe('id-2');
    await selectProfile(client.messenger);
    await new MethodChannel('quarrimel_method', client.messenger).invokeMethod('startVpn');
    await vi.waitFor(() => expect(client.states).toContain('Started'));
    client.close();
  });

  it('works after a move: a stored path into the old documents folder is read in the current one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'data-directory-'));
    const host = await start(dataDir);
    const client = connectClient(host);
    // The folder itself is not moved. Storing a `documents` path from elsewhere puts the next
    // start in the same position, while `using_config.json` lies in the current documents folder.
    await selectProfile(client.messenger, '/home/someone/.local/share/old-place/documents');
    client.close();
    await hosts.pop()!.close();

    const moved = connectClient(await start(dataDir));
    await new MethodChannel('quarrimel_method', moved.messenger).invokeMethod('startVpn');
    await vi.waitFor(() => expect(moved.states).toContain('Started'));
    // Reads the file again on each call, because the host rewrites it while the test polls.
    // Entries are stored as a type and a value, hence `.value`.
    const stored = () => JSON.parse(readFileSync(join(dataDir, 'key-value', 'cs_profile.json'), 'utf8')).using_config.value;
    // Reading from the current folder is not enough: the stale path must also be replaced in the
    // store.
    await vi.waitFor(() => expect(stored()).toBe(join(dataDir, 'documents')));
    moved.close();
  });
});

describe('a data directory of another user', () => {
  it('is refused as it is, mode and all, with a line that says whose it is and what to do', () => {
    const folder = mkdtempSync(join(tmpdir(), 'foreign-data-'));
    chmodSync(folder, 0o755);
    // Passing `own + 1` as the host's user makes the folder foreign without a second account. With
    // a folder of uid 1000 the host counts as 1001 and refuses it.
    const own = statSync(folder).uid;
    // As the host of another user would find it: the folder's owner is not the host's user.
    expect(() => claimDataDirectory(folder, own + 1)).toThrow(ForeignDataDirectoryError);
    expect(() => claimDataDirectory(folder, own + 1)).toThrow(`The data directory ${folder} belongs to another user (uid ${own})`);
    // Fails if the mode were tightened before the owner is compared, since the folder would then
    // be 0700.
    expect(statSync(folder).mode & 0o777).toBe(0o755);
    expect(readdirSync(folder)).toEqual([]);
    // Its own user's folder is taken and made private.
    claimDataDirectory(folder, own);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });
});
