// The native side failing under the client: every host call still waiting when the bridge drops
// fails with a PlatformException instead of hanging, and the controller answers each failing
// native method with its fallback and stays usable once the method works again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeMessage, encodeMessage } from '../platform/wire/message-codec.ts';
import { WebSocketMessenger, type WebSocketLike } from '../platform/bridge/websocket-messenger.ts';
import { PlatformException } from '../platform/channels.ts';
import { FakeNative } from '../platform/memory/fake-native.ts';
import type { CodecValue } from '../platform/messenger.ts';
import { patchPlatform } from '../platform/platform.ts';
import { MethodChannelQuarrimel } from '../quarrimel/quarrimel-method-channel.ts';
import { connectFailedMessage, TunnelState } from './android-engine.ts';
import { AndroidLog } from './android-log.ts';
import { manifestUrl } from './android-update.ts';
import { subscriptionBaseUrl } from './build-settings.ts';
import { _VexaLumeHomeState } from './home/home-controller.ts';
import type { UiHost } from './home/ui-host.ts';
import * as host from './host-channel.ts';
import { encodeJson } from '../shared/json.ts';
import { subscriptionText } from './testing/subscription-fixture.ts';
import { subscriptionCacheKey, subscriptionUrlKey } from './subscription.ts';
import { deferred, FakeHttp, type FakeAnswer } from './testing/fake-http.ts';

// ---- The bridge drops under waiting calls ----------------------------------------------------

/** A browser socket whose other end the test plays by hand. */
class ScriptedSocket implements WebSocketLike {
  binaryType = '';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly frames: CodecValue[][] = [];
  send(data: Uint8Array) {
    this.frames.push(decodeMessage(data) as CodecValue[]);
  }
  close() {}
  answer(frame: CodecValue[], reply: CodecValue) {
    this.onmessage?.({ data: encodeMessage([1, frame[1], reply]).slice().buffer });
  }
}

const hostCalls: [string, () => Promise<unknown>][] = [
  ['readSecret', () => host.readSecret('vexalume_subscription_url')],
  ['writeSecret', () => host.writeSecret('vexalume_subscription_url', 'x')],
  ['consumeTileConnect', () => host.consumeTileConnect()],
  ['notificationPermission', () => host.notificationPermission()],
  ['deviceStatus', () => host.deviceStatus()],
  ['vpnSettings', () => host.vpnSettings()],
  ['notificationSettings', () => host.notificationSettings()],
  ['batteryManager', () => host.batteryManager()],
  ['batteryOptimization', () => host.batteryOptimization()],
  ['setMemoryLimit', () => host.setMemoryLimit(false)],
  ['shareLogs', () => host.shareLogs('log')],
  ['versionCode', () => host.versionCode()],
  ['installPermission', () => host.installPermission()],
  ['installUpdate', () => host.installUpdate('https://vexalume.example/assets/downloads/android/a.apk', 'f'.repeat(64))],
  ['updateStatus', () => host.updateStatus()],
  ['openTelegramAuth', () => host.openTelegramAuth('https://t.me/bot?start=s')],
  ['installedApplications', () => host.installedApplications()],
];

describe('host calls when the bridge drops', () => {
  afterEach(() => vi.useRealTimers());

  it('fail every waiting and every later call with a PlatformException, and work again once it is back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sockets: ScriptedSocket[] = [];
    const messenger = new WebSocketMessenger({
      url: 'ws://127.0.0.1/app/bridge',
      createSocket: () => {
        const socket = new ScriptedSocket();
        sockets.push(socket);
        return socket;
      },
      reconnectDelaysMs: [500],
    });
    patchPlatform({ messenger });
    sockets[0].onopen?.({});

    const waiting = hostCalls.map(([, call]) => call().then(() => 'answered', (error: unknown) => error));
    await vi.waitFor(() => expect(sockets[0].frames).toHaveLength(hostCalls.length));
    expect(sockets[0].frames.map((frame) => (frame[3] as { method: string }).method)).toEqual(hostCalls.map(([name]) => name));

    sockets[0].onclose?.({ code: 1006 });
    for (const outcome of await Promise.all(waiting)) {
      expect(outcome).toBeInstanceOf(PlatformException);
      expect(outcome).toMatchObject({ code: 'unavailable' });
    }
    await expect(host.readSecret('k')).rejects.toBeInstanceOf(PlatformException);

    await vi.advanceTimersByTimeAsync(500);
    sockets[1].onopen?.({});
    const version = host.versionCode();
    await vi.waitFor(() => expect(sockets[1].frames).toHaveLength(1));
    sockets[1].answer(sockets[1].frames[0], { ok: 23 });
    expect(await version).toBe(23);
    messenger.close();
  });
});

// ---- The controller over a failing native side -----------------------------------------------

const address = `${subscriptionBaseUrl}AbCdEfGhIjKlMnOp`;
const body = subscriptionText('Germany 1', 'Finland 1');

class Screen implements UiHost {
  readonly notices: string[] = [];
  confirm = true;
  notice(text: string) {
    this.notices.push(text);
  }
  dialog = (async () => this.confirm) as UiHost['dialog'];
  sheet = async () => null;
  push = (async () => null) as UiHost['push'];
}

describe('the controller when a native method fails', () => {
  let native: FakeNative;
  let http: FakeHttp;
  let screen: Screen;
  let secrets: Map<string, string>;
  let tileRequested: boolean;
  let home: _VexaLumeHomeState;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    native = await FakeNative.create();
    native.installPlatform();
    MethodChannelQuarrimel.registerWith();
    AndroidLog.clear();
    secrets = new Map([
      [subscriptionUrlKey, address],
      [subscriptionCacheKey, encodeJson({ source: address, profiles: body })],
    ]);
    tileRequested = false;
    native.handleHostMethod('readSecret', ({ args }) => secrets.get((args as { key: string }).key) ?? null);
    native.handleHostMethod('writeSecret', ({ args }) => {
      const { key, value } = args as { key: string; value: string | null };
      if (value === null) secrets.delete(key);
      else secrets.set(key, value);
      return null;
    });
    native.handleHostMethod('consumeTileConnect', () => tileRequested);
    native.handleHostMethod('versionCode', () => 23);
    http = new FakeHttp();
    http.route(address, { status: 200, body });
    http.route(manifestUrl, { status: 404 });
    const none = { subscribe: () => () => {} };
    patchPlatform({ http, net: { connect: async () => ({ elapsedMs: 5 }) }, lifecycle: none, links: { open: async () => true } });
    screen = new Screen();
  });

  afterEach(async () => {
    home?.dispose();
    await native.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const logged = (line: string) => AndroidLog.entries.value.some((entry) => entry.endsWith(line));

  async function started(): Promise<void> {
    home = new _VexaLumeHomeState(screen);
    home.start();
    await vi.waitFor(() => expect(home._restoring).toBe(false));
    await vi.waitFor(() => expect(home._loading).toBe(false));
  }

  /** The power button works: the tunnel comes up on a location of the list, and goes down again. */
  async function stillConnects(): Promise<void> {
    await home._toggle();
    await vi.waitFor(() => expect(home._engine.state).toBe(TunnelState.connected));
    await home._toggle();
    expect(home._engine.state).toBe(TunnelState.disconnected);
  }

  it('a tile request that fails at start-up ends the restore with its notice, keeping the cached list', async () => {
    const download = deferred<FakeAnswer>();
    http.route(address, () => download.promise);
    native.fail('consumeTileConnect');
    home = new _VexaLumeHomeState(screen);
    home.start();
    await vi.waitFor(() => expect(home._notice).toBe('Не удалось восстановить сохранённые данные.'));
    expect(home._restoring).toBe(false);
    expect(home._locations.map((l) => l.name)).toEqual(['Germany 1', 'Finland 1']);
    // The silent load that was already running still lands, and clears the notice.
    native.succeed('consumeTileConnect');
    download.resolve({ status: 200, body });
    await vi.waitFor(() => expect(home._notice).toBeNull());
    await stillConnects();
  });

  it('a plugin that cannot start is logged; the restore goes on and a later connect initialises it', async () => {
    native.fail('init');
    await started();
    expect(logged('Не удалось восстановить состояние VPN')).toBe(true);
    expect(home._notice).toBeNull();
    native.succeed('init');
    await stillConnects();
  });

  it.each(['notificationPermission', 'startVpn'])('a failing "%s" fails the connect with its message; the next one works', async (method) => {
    await started();
    native.fail(method);
    await home._toggle();
    expect(home._engine.state).toBe(TunnelState.failed);
    expect(home._engine.message).toBe(connectFailedMessage);
    expect(logged('Ошибка запуска VPN: PlatformException')).toBe(true);
    native.succeed(method);
    await stillConnects();
  });

  it('a failing "versionCode" only logs that the update check is unavailable', async () => {
    http.route(manifestUrl, {
      status: 200,
      body: encodeJson({ version: '9.9.9', versionCode: 99, apkUrl: 'https://vexalume.example/assets/downloads/android/a.apk', sha256: 'f'.repeat(64) }),
    });
    native.fail('versionCode');
    await started();
    await vi.waitFor(() => expect(logged('Проверка обновления недоступна')).toBe(true));
    expect(home._availableUpdate).toBeNull();
    expect(home._notice).toBeNull();
  });

  it('a store that cannot be written fails the sign-in with the general text and signs nobody in', async () => {
    secrets.clear();
    await started();
    native.fail('writeSecret');
    home._keyController.text = 'AbCdEfGhIjKlMnOp';
    await home._login();
    expect(home._loginError).toBe('Не удалось загрузить подписку. Проверьте интернет и повторите.');
    expect(home._subscriptionUrl).toBeNull();
    native.succeed('writeSecret');
    await home._login();
    expect(home._subscriptionUrl).toBe(address);
    expect(secrets.get(subscriptionUrlKey)).toBe(address);
  });

  it('a plugin that failed to initialise is tried again by sign-out, which proceeds once it answers', async () => {
    native.fail('init');
    await started();
    await home._toggle();
    expect(home._engine.state).toBe(TunnelState.failed);
    native.succeed('init');
    await home._logout();
    expect(screen.notices).toEqual([]);
    expect(home._engine.state).toBe(TunnelState.disconnected);
    expect(home._subscriptionUrl).toBeNull();
    expect(secrets.has(subscriptionUrlKey)).toBe(false);
  });

  it('a sign-out that fails after the address was deleted still signs out, and signing in again works', async () => {
    await started();
    let cacheWritable = false;
    native.handleHostMethod('writeSecret', ({ args }) => {
      const { key, value } = args as { key: string; value: string | null };
      if (key === subscriptionCacheKey && !cacheWritable) throw new PlatformException('FAILED', 'store is read-only');
      if (value === null) secrets.delete(key);
      else secrets.set(key, value);
      return null;
    });
    await home._logout();
    expect(screen.notices).toEqual(['Не удалось завершить выход.']);
    expect([home._subscriptionUrl, home._locations]).toEqual([null, []]);
    expect(secrets.has(subscriptionUrlKey)).toBe(false);

    cacheWritable = true;
    home._keyController.text = 'AbCdEfGhIjKlMnOp';
    await home._login();
    expect(home._subscriptionUrl).toBe(address);
    expect(secrets.get(subscriptionUrlKey)).toBe(address);
    await stillConnects();
  });

  it('a deletion that fails at sign-out says so and keeps the user signed in', async () => {
    await started();
    native.fail('writeSecret');
    await home._logout();
    expect(screen.notices).toEqual(['Не удалось завершить выход.']);
    expect(home._subscriptionUrl).toBe(address);
    expect(home._locations).toHaveLength(2);
    native.succeed('writeSecret');
    await stillConnects();
  });
});
