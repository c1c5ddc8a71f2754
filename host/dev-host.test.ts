/*
 * Runs real dev hosts on loopback and drives them through the app's own bridge classes, with a
 * second socket playing the device page. Commands sent on the page socket change the host's device
 * state, and the tests watch the effect arrive at the app as states, method calls or close codes.
 * The first group shares one host, so what a test leaves behind carries over: the tunnel has to be
 * stopped again, and the test that installs an update comes last because earlier ones expect
 * version 23. The restart group starts its own hosts, two in a row on the same data directory, to
 * see what survives.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectSocket, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeFiles } from '../src/platform/bridge/files.ts';
import { BridgeHttp } from '../src/platform/bridge/http.ts';
import { BridgeKeyValue } from '../src/platform/bridge/key-value.ts';
import { WebSocketMessenger, type WebSocketLike } from '../src/platform/bridge/websocket-messenger.ts';
import { EventChannel, MethodChannel } from '../src/platform/channels.ts';
import type { Subscription } from '../src/platform/stream.ts';
import { startDevHost, type DevHost } from './dev-host.ts';
import { engineConfig } from './testing/engine-config-fixture.ts';
import { maxBridgeFrameBytes } from './limits.ts';

let host: DevHost;
let proxy: Server;
let proxyPort: number;
let root: string;
let appDir: string;

beforeAll(async () => {
  // Everything on disk lives under this folder, including the data directories of the restart
  // tests, so one removal at the end clears it all.
  root = mkdtempSync(join(tmpdir(), 'dev-host-'));
  appDir = join(root, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<html><head></head><body></body></html>');
  host = await startDevHost({ port: 0, dataDir: join(root, 'data'), appDir, stopDelayMs: 50 });
  proxy = createServer((socket) => socket.end());
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyPort = (proxy.address() as { port: number }).port;
});

afterAll(async () => {
  // The host goes first: it keeps its data under `root`, which is deleted below.
  await host.close();
  await new Promise((resolve) => proxy.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/** The client app as the served page would connect: same origin, with the page's token. */
function openClient(target = host) {
  const messenger = new WebSocketMessenger({
    url: `ws://127.0.0.1:${target.port}/app/bridge?token=${target.token}`,
    createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${target.port}` }) as unknown as WebSocketLike,
  });
  const states: string[] = [];
  // A new listener is first told the current state, so `states` starts with `Stopped` or `Started`
  // depending on what the host is doing, not with the history.
  const subscription = new EventChannel('proxy_state_event', messenger)
    .receiveBroadcastStream()
    .listen((state) => states.push(String(state)), { onError: (error) => states.push(`error: ${(error as Error).message}`) });
  return { messenger, states, subscription, plugin: new MethodChannel('quarrimel_method', messenger) };
}

function openDevicePage() {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/device/channel?token=${host.token}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  // Resolves once the socket is open, because `ws` throws on a `send` while it is still
  // connecting.
  return new Promise<WebSocket>((resolve) => socket.once('open', () => resolve(socket)));
}

/**
 * Stores a profile whose proxy is at `port` and selects it, so that `startVpn` has something to
 * run. The port decides the outcome: a listening one leads to `Started`, a closed one to an error
 * event. The returned store lets a caller see values the host writes later.
 */
async function publishProfile(messenger: WebSocketMessenger, port: number) {
  const files = new BridgeFiles(messenger);
  const keyValue = new BridgeKeyValue(messenger);
  await keyValue.initialize();
  const documents = await files.documentsDirectory();
  const config = JSON.stringify(engineConfig('127.0.0.1', port));
  await files.createDirectory(`${documents}/profiles`, { recursive: true });
  await files.writeText(`${documents}/profiles/profile_1.json`, config);
  await files.createDirectory(`${documents}/using`, { recursive: true });
  await files.writeText(`${documents}/using/using_config.json`, config);
  const profiles = keyValue.open('cs_profile');
  profiles.setString(
    'profile_1',
    JSON.stringify({ id: 1, order: 1, name: 'DE', typed: { type: 'local', path: `${documents}/profiles/profile_1.json`, lastUpdated: 1 } }),
  );
  profiles.setInt('selected_profile_id', 1n);
  // Names the folder that holds `using_config.json`, not the file itself.
  profiles.setString('using_config', `${documents}/using`);
  await keyValue.flush();
  return profiles;
}

describe('the dev host over a real WebSocket', () => {
  const subscriptions: Subscription[] = [];
  // Covers tests that fail before reaching their own clean-up.
  afterAll(() => subscriptions.forEach((subscription) => subscription.cancel()));

  it('runs a tunnel that outlives the client, and stops it', async () => {
    const first = openClient();
    subscriptions.push(first.subscription);
    // Waiting for the first state shows that the bridge is up and the listener attached, so none
    // of the later transitions can be missed.
    await vi.waitFor(() => expect(first.states).toEqual(['Stopped']));
    const profiles = await publishProfile(first.messenger, proxyPort);

    await first.plugin.invokeMethod('init');
    await first.plugin.invokeMethod('startVpn');
    // Comparing the whole list also checks the order and that no state is reported twice.
    await vi.waitFor(() => expect(first.states).toEqual(['Stopped', 'Starting', 'Started']));
    // The native side's write reached the client's mirror.
    await vi.waitFor(() => expect(profiles.getString('vexalume_started_at')).toMatch(/^\d+$/));

    // A restarted app replaces the old connection and finds the tunnel running.
    const second = openClient();
    subscriptions.push(second.subscription);
    await vi.waitFor(() => expect(second.states).toEqual(['Started']));
    // The replaced messenger fails its calls with `unavailable` instead of leaving them pending.
    await expect(first.plugin.invokeMethod('init')).rejects.toMatchObject({ code: 'unavailable' });

    // Besides testing the stop, this leaves the shared host idle; later tests expect a new client
    // to hear `Stopped` first.
    await second.plugin.invokeMethod('stopVpn');
    await vi.waitFor(() => expect(second.states).toEqual(['Started', 'Stopping', 'Stopped']));
    second.messenger.close();
  });

  it('sends an error event when the proxy refuses', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const refusingPort = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));

    const client = openClient();
    subscriptions.push(client.subscription);
    await publishProfile(client.messenger, refusingPort);
    // The call itself resolves although the proxy cannot be reached; the failure arrives
    // separately on the event channel.
    await client.plugin.invokeMethod('startVpn');
    // Only the last entry is compared, since states reported before the failure are not the point
    // here.
    await vi.waitFor(() => expect(client.states.at(-1)).toBe(
      `error: start service: outbound/vless[proxy]: dial tcp 127.0.0.1:${refusingPort}: connection refused`,
    ));
    client.messenger.close();
  });

  it('passes the device page tile tap and background switch to the app', async () => {
    const client = openClient();
    subscriptions.push(client.subscription);
    const calls: string[] = [];
    new MethodChannel('app.vexalume.connect/android', client.messenger).setMethodCallHandler(({ method }) => {
      calls.push(method);
      return null;
    });
    new MethodChannel('vexalume/lifecycle', client.messenger).setMethodCallHandler(({ args }) => {
      calls.push(`lifecycle ${(args as { state: string }).state}`);
      return null;
    });
    // The host drops a call to the app while no client is attached, and attaching one resets the
    // device to the foreground. Commands sent any earlier could therefore be lost or undone.
    await vi.waitFor(() => expect(host.device.snapshot.clientConnected).toBe(true));
    const page = await openDevicePage();
    page.send(JSON.stringify({ command: 'tapTile' }));
    page.send(JSON.stringify({ command: 'sendToBackground' }));
    page.send(JSON.stringify({ command: 'switch', name: 'telegramInstalled', value: false }));
    // Two calls for three commands: the `telegramInstalled` switch changes the device state
    // without a call to the app.
    await vi.waitFor(() => expect(calls).toEqual(['tileConnect', 'lifecycle paused']));
    expect(host.device.snapshot.telegramInstalled).toBe(false);
    const hostChannel = new MethodChannel('app.vexalume.connect/android', client.messenger);
    // The tap also leaves a request on the host until it is consumed, so an app that missed the
    // `tileConnect` prompt can still find it.
    expect(await hostChannel.invokeMethod('consumeTileConnect')).toBe(true);
    page.close();
    client.messenger.close();
  });

  it('sends the app to the background under an Android screen it opened, and brings it back on "Back"', async () => {
    const client = openClient();
    subscriptions.push(client.subscription);
    const states: string[] = [];
    new MethodChannel('vexalume/lifecycle', client.messenger).setMethodCallHandler(({ args }) => {
      states.push((args as { state: string }).state);
      return null;
    });
    await vi.waitFor(() => expect(host.device.snapshot.clientConnected).toBe(true));
    const page = await openDevicePage();
    // Nothing to go back from yet.
    page.send(JSON.stringify({ command: 'back' }));
    const hostChannel = new MethodChannel('app.vexalume.connect/android', client.messenger);
    // Opening the battery screen puts the app in the background on the host's side; the app hears
    // of it through the same `paused` message as from the page's button.
    await hostChannel.invokeMethod('batteryOptimization');
    await vi.waitFor(() => expect(states).toEqual(['paused']));
    expect(host.device.snapshot).toMatchObject({ foreground: false, androidScreenShown: true });
    page.send(JSON.stringify({ command: 'back' }));
    // One `resumed` for one return: the host sends a lifecycle message only when the foreground
    // value differs from what the app was last told.
    await vi.waitFor(() => expect(states).toEqual(['paused', 'resumed']));
    expect(host.device.snapshot).toMatchObject({ foreground: true, androidScreenShown: false });
    page.close();
    client.messenger.close();
  });

  it('cuts the app off the native side while the device page says it is unreachable, and lets it back after', async () => {
    // `codes` and `opens` span all sockets of this messenger, since `createSocket` runs again for
    // each attempt and attaches both listeners anew.
    const codes: number[] = [];
    let opens = 0;
    const client = new WebSocketMessenger({
      url: `ws://127.0.0.1:${host.port}/app/bridge?token=${host.token}`,
      createSocket: (url) => {
        const socket = new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` });
        socket.on('open', () => opens++);
        socket.on('close', (code) => codes.push(code));
        return socket as unknown as WebSocketLike;
      },
      reconnectDelaysMs: [50],
    });
    const hostChannel = new MethodChannel('app.vexalume.connect/android', client);
    // Also makes sure the bridge is open before it is cut, so the first recorded code belongs to
    // an established connection.
    expect(await hostChannel.invokeMethod('versionCode')).toBe(23);
    const page = await openDevicePage();
    page.send(JSON.stringify({ command: 'switch', name: 'nativeSideReachable', value: false }));
    // The open bridge is cut and the attempts after it are turned away before their handshake.
    await vi.waitFor(() => expect(codes.length).toBeGreaterThanOrEqual(3));
    // At least three closes are the cut itself and two failed retries. The cut carries the host's
    // own code, 1001. The retries end without a close frame, which `ws` reports as 1006, and the
    // set makes their exact number irrelevant.
    expect(codes[0]).toBe(1001);
    expect(new Set(codes.slice(1))).toEqual(new Set([1006]));
    // None of them opened: a client would take an opened bridge for the native side being back.
    expect(opens).toBe(1);
    expect(host.device.snapshot.clientConnected).toBe(false);
    await expect(hostChannel.invokeMethod('versionCode')).rejects.toMatchObject({ code: 'unavailable' });

    page.send(JSON.stringify({ command: 'switch', name: 'nativeSideReachable', value: true }));
    // No new client is created: the messenger's next retry, 50 ms apart, gets through once the
    // switch is back.
    await vi.waitFor(() => expect(host.device.snapshot.clientConnected).toBe(true));
    expect(await hostChannel.invokeMethod('versionCode')).toBe(23);
    page.close();
    client.close();
  });

  it('survives a client frame over the size limit and serves the next connection', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/app/bridge?token=${host.token}`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    // Node throws when an `error` event has no listener, and the connection being cut off may
    // raise one here.
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('open', resolve));
    // Listens before the frame is sent, so the close cannot slip by unnoticed.
    const code = new Promise((resolve) => socket.once('close', resolve));
    // One byte over the limit is the smallest frame that must be refused; 1009 is the WebSocket
    // code for a message too big.
    socket.send(Buffer.alloc(maxBridgeFrameBytes + 1));
    expect(await code).toBe(1009);
    const next = openClient();
    subscriptions.push(next.subscription);
    await vi.waitFor(() => expect(next.states).toEqual(['Stopped']));
    next.messenger.close();
  });

  it('refuses an oversized frame from its header alone, before any of its payload arrives', async () => {
    // A plain TCP socket is needed because a `ws` client would send the payload along with the
    // header.
    const socket = connectSocket(host.port, '127.0.0.1');
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => (answer = Buffer.concat([answer, chunk])));
    // The upgrade request is written by hand, with the same token and origin that the `ws` clients
    // present.
    socket.write(
      `GET /app/bridge?token=${host.token} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: http://127.0.0.1:${host.port}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    // The blank line ends the response headers; frames may follow from there on.
    await vi.waitFor(() => expect(answer.toString('latin1')).toContain('\r\n\r\n'));
    expect(answer.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
    // Drops the HTTP response, so index 0 below is the first byte of the host's first frame.
    answer = Buffer.alloc(0);
    // A masked binary frame that announces one byte over the limit, and nothing of it after.
    const header = Buffer.alloc(14);
    // 0x82 is a final frame (0x80) of type binary (0x2). In the next byte, 0x80 marks the payload
    // as masked and 127 says that the length follows in eight bytes. With two bytes of start,
    // eight of length and four of mask key, the header fills 14 bytes.
    header[0] = 0x82;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(maxBridgeFrameBytes + 1), 2);
    socket.write(header);
    // A host that waited for the payload would keep the connection open, and the test would time
    // out here.
    await new Promise((resolve) => socket.once('close', resolve));
    // The close frame names "message too big" (1009).
    expect(answer[0]).toBe(0x88);
    // Frames from a server are not masked, so the payload starts at byte 2, and a close frame's
    // payload begins with its code: 0x03 0xF1 is 1009.
    expect(answer.readUInt16BE(2)).toBe(1009);
  });

  it('installs the demo release through its own HTTP client, which trusts the demo back end', async () => {
    const client = openClient();
    subscriptions.push(client.subscription);
    const hostChannel = new MethodChannel('app.vexalume.connect/android', client.messenger);
    // Holds because no earlier test on the shared host installs an update.
    expect(await hostChannel.invokeMethod('versionCode')).toBe(23);
    await hostChannel.invokeMethod('installUpdate', { url: host.release!.apkUrl, sha256: host.release!.sha256 });
    // The call returns before the installation is done, so the status is polled. `pending` at 100
    // means downloaded and waiting for the user; a confirmation sent earlier would find nothing to
    // install.
    await vi.waitFor(async () => expect(await hostChannel.invokeMethod('updateStatus')).toEqual({ status: 'pending', progress: 100 }));
    const page = await openDevicePage();
    page.send(JSON.stringify({ command: 'confirmUpdate' }));
    await vi.waitFor(async () => expect(await hostChannel.invokeMethod('updateStatus')).toEqual({ status: 'installed', progress: 100 }));
    // The phone now runs the release the feed offered, so the feed no longer offers it.
    expect(await hostChannel.invokeMethod('versionCode')).toBe(host.release!.versionCode);
    page.close();
    client.messenger.close();
  });
});

/** The demo's good subscription, downloaded through the native side as the client does. */
async function downloadSubscription(messenger: WebSocketMessenger): Promise<string> {
  const client = new BridgeHttp(messenger).createClient({ connectTimeoutMs: 8000 });
  try {
    const headers = { accept: 'application/json', 'x-hwid': 'dev-host-test-device', 'x-client': 'VexaLume Client', 'x-device-os': 'Android' };
    // The host's HTTP client leads the demo's names to the demo back end, so this address needs no
    // outside DNS.
    const response = await client.send({ method: 'GET', url: 'https://sub.vexalume.example/demo-ok-00000001', headers });
    expect(response.status).toBe(200);
    const chunks: Uint8Array[] = [];
    // `read` returns null at the end of the body. The chunks are joined before decoding, because a
    // chunk may end in the middle of a multi-byte character, and the server names contain such
    // characters.
    for (let chunk = await response.body.read(); chunk !== null; chunk = await response.body.read()) chunks.push(chunk);
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    client.close();
  }
}

describe('a restart of the dev host', () => {
  it('keeps the version an update installed, so the feed does not offer it again', async () => {
    // A folder of its own, as the shared host is still running on `data`.
    const dataDir = join(root, 'updated');
    const versionCode = async (run: DevHost, install = false) => {
      const client = openClient(run);
      try {
        const hostChannel = new MethodChannel('app.vexalume.connect/android', client.messenger);
        if (install) {
          await hostChannel.invokeMethod('installUpdate', { url: run.release!.apkUrl, sha256: run.release!.sha256 });
          await vi.waitFor(async () => expect(await hostChannel.invokeMethod('updateStatus')).toMatchObject({ status: 'pending' }));
          // `openDevicePage` connects to the shared host, so the page for `run` is opened here.
          const page = new WebSocket(`ws://127.0.0.1:${run.port}/device/channel?token=${run.token}`, { origin: `http://127.0.0.1:${run.port}` });
          await new Promise((resolve) => page.once('open', resolve));
          page.send(JSON.stringify({ command: 'confirmUpdate' }));
          await vi.waitFor(async () => expect(await hostChannel.invokeMethod('updateStatus')).toMatchObject({ status: 'installed' }));
          page.close();
        }
        // The `await` matters: without it the `finally` block would close the messenger before the
        // answer came.
        return await hostChannel.invokeMethod('versionCode');
      } finally {
        client.subscription.cancel();
        client.messenger.close();
      }
    };
    const first = await startDevHost({ port: 0, dataDir, appDir, stopDelayMs: 50 });
    try {
      expect(await versionCode(first)).toBe(23);
      expect(await versionCode(first, true)).toBe(first.release!.versionCode);
    } finally {
      // The first run has to be closed before the second starts on the same directory.
      await first.close();
    }
    const second = await startDevHost({ port: 0, dataDir, appDir, stopDelayMs: 50 });
    try {
      // Nothing is installed in this run, so any version above 23 can only come from what the
      // first run saved.
      expect(await versionCode(second)).toBe(second.release!.versionCode);
    } finally {
      await second.close();
    }
  });

  it('keeps the demo servers where the subscription cached before it says they are, so a connect right after works', async () => {
    const dataDir = join(root, 'restarted');
    const first = await startDevHost({ port: 0, dataDir, appDir, stopDelayMs: 50 });
    let cached: string;
    try {
      const client = openClient(first);
      cached = await downloadSubscription(client.messenger);
      client.subscription.cancel();
      client.messenger.close();
    } finally {
      await first.close();
    }
    // The type names just the fields read below, not the whole subscription.
    const entries = JSON.parse(cached) as Array<{ remarks: string; outbounds: Array<{ protocol?: string; settings?: { vnext: Array<{ port: number }> } }> }>;
    // Picks one server by its display name and takes the port of its `vless` outbound, the port
    // the demo server had in the first run.
    const netherlands = entries.find((entry) => entry.remarks === '🇳🇱 Нидерланды')!;
    const port = netherlands.outbounds.find((outbound) => outbound.protocol === 'vless')!.settings!.vnext[0].port;

    const second = await startDevHost({ port: 0, dataDir, appDir, stopDelayMs: 50 });
    try {
      const client = openClient(second);
      await vi.waitFor(() => expect(client.states).toEqual(['Stopped']));
      // Straight from the old subscription, before any new download.
      await publishProfile(client.messenger, port);
      await client.plugin.invokeMethod('startVpn');
      // Reaching `Started` shows that something listens on the old port again. Had the second run
      // chosen other ports, the dial would be refused and an error event would follow.
      await vi.waitFor(() => expect(client.states).toEqual(['Stopped', 'Starting', 'Started']));
      await client.plugin.invokeMethod('stopVpn');
      await vi.waitFor(() => expect(client.states.at(-1)).toBe('Stopped'));
      // A new download must name the same port, so cached and current subscriptions agree. The
      // match includes the space after the colon and so depends on how the back end formats its
      // JSON.
      expect(await downloadSubscription(client.messenger)).toContain(`"port": ${port}`);
      client.subscription.cancel();
      client.messenger.close();
    } finally {
      await second.close();
    }
  });
});
