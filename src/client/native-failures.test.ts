// The native side failing under the client: every host call still waiting when the bridge drops
// fails with a PlatformException instead of hanging, and the controller answers each failing
// native method with its fallback and stays usable once the method works again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeMessage, encodeMessage } from '../platform/wire/message-codec.ts';
import { WebSocketMessenger, type WebSocketLike } from '../platform/bridge/websocket-messenger.ts';
import { PlatformException } from '../platform/channels.ts';
import type { FakeNative } from '../platform/memory/fake-native.ts';
import type { CodecValue } from '../platform/messenger.ts';
import { connectFailedMessage, TunnelState } from './android-engine.ts';
import { AndroidLog } from './android-log.ts';
import { manifestUrl } from './android-update.ts';
import { subscriptionBaseUrl } from './build-settings.ts';
import { _VexaLumeHomeState, tileRequestFailedText } from './home/home-controller.ts';
import { HostChannel } from './host-channel.ts';
import { encodeJson } from '../shared/json.ts';
import { subscriptionText } from './testing/subscription-fixture.ts';
import { subscriptionCacheKey, subscriptionUrlKey } from './subscription.ts';
import { ControllerHarness } from './testing/controller-harness.ts';
import { deferred, type FakeAnswer, type FakeHttp } from './testing/fake-http.ts';
import type { FakeScreen } from './testing/fake-screen.ts';

// ---- The bridge drops under waiting calls ----------------------------------------------------

/** A browser socket whose other end the test plays by hand. */
class ScriptedSocket implements WebSocketLike {
  binaryType = '';
  /**
   * Nothing in this class moves readyState off 0. A test opens or drops the connection by calling
   * the handlers itself.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * Every sent message, decoded, in send order. Tests wait on its length to know that a call has
   * really left the client.
   */
  readonly frames: CodecValue[][] = [];
  send(data: Uint8Array) {
    this.frames.push(decodeMessage(data) as CodecValue[]);
  }
  /**
   * Does not call onclose, so closing the messenger at the end of a test produces no further drop
   * event.
   */
  close() {}
  answer(frame: CodecValue[], reply: CodecValue) {
    // frame[1] is echoed back so the reply is matched to the call that sent the frame. The slice
    // copies the bytes into a buffer of exactly their length; taking buffer from a view over a
    // larger one would deliver the surplus bytes too.
    this.onmessage?.({ data: encodeMessage([1, frame[1], reply]).slice().buffer });
  }
}

/**
 * Each name must equal the method its call puts on the wire, because the test compares this column
 * with the sent frames in order. A host method added later is covered once it gets a row here.
 */
const hostCalls: [string, (host: HostChannel) => Promise<unknown>][] = [
  ['readSecret', (host) => host.readSecret('vexalume_subscription_url')],
  ['writeSecret', (host) => host.writeSecret('vexalume_subscription_url', 'x')],
  ['consumeTileConnect', (host) => host.consumeTileConnect()],
  ['notificationPermission', (host) => host.notificationPermission()],
  ['deviceStatus', (host) => host.deviceStatus()],
  ['vpnSettings', (host) => host.vpnSettings()],
  ['notificationSettings', (host) => host.notificationSettings()],
  ['batteryManager', (host) => host.batteryManager()],
  ['batteryOptimization', (host) => host.batteryOptimization()],
  ['setMemoryLimit', (host) => host.setMemoryLimit(false)],
  ['shareLogs', (host) => host.shareLogs('log')],
  ['versionCode', (host) => host.versionCode()],
  ['installPermission', (host) => host.installPermission()],
  ['installUpdate', (host) => host.installUpdate('https://vexalume.example/assets/downloads/android/a.apk', 'f'.repeat(64))],
  ['updateStatus', (host) => host.updateStatus()],
  ['openTelegramAuth', (host) => host.openTelegramAuth('https://t.me/bot?start=s')],
  ['installedApplications', (host) => host.installedApplications()],
];

describe('host calls when the bridge drops', () => {
  afterEach(() => vi.useRealTimers());

  it('fail every waiting and every later call with a PlatformException, and work again once it is back', async () => {
    // Timeouts are faked before the messenger exists, so its reconnect delay runs on the test's
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sockets: ScriptedSocket[] = [];
    const messenger = new WebSocketMessenger({
      url: 'ws://127.0.0.1/app/bridge',
      // Each connection attempt appends a socket: sockets[0] is the first connection, sockets[1]
      // the reconnect.
      createSocket: () => {
        const socket = new ScriptedSocket();
        sockets.push(socket);
        return socket;
      },
      reconnectDelaysMs: [500],
    });
    const host = new HostChannel(messenger);
    sockets[0].onopen?.({});

    // Both outcomes become plain values. A rejection is therefore handled from the start, and
    // Promise.all below collects every error instead of stopping at the first. A call that wrongly
    // succeeded would yield 'answered' and fail the instance check.
    const waiting = hostCalls.map(([, call]) => call(host).then(() => 'answered', (error: unknown) => error));
    // The drop has to hit calls already sent, so the test waits until all 17 frames are out before
    // closing.
    await vi.waitFor(() => expect(sockets[0].frames).toHaveLength(hostCalls.length));
    expect(sockets[0].frames.map((frame) => (frame[3] as { method: string }).method)).toEqual(hostCalls.map(([name]) => name));

    // 1006 is WebSocket's code for a connection lost without a closing handshake.
    sockets[0].onclose?.({ code: 1006 });
    // A call left hanging would keep Promise.all from settling, and the test would end by timing
    // out.
    for (const outcome of await Promise.all(waiting)) {
      expect(outcome).toBeInstanceOf(PlatformException);
      expect(outcome).toMatchObject({ code: 'unavailable' });
    }
    // This call is made between the drop and the reconnect. The faked clock stands still here, so
    // the rejection cannot depend on a timeout running out.
    await expect(host.readSecret('k')).rejects.toBeInstanceOf(PlatformException);

    // Advances by exactly the one configured delay, after which the messenger must have created
    // sockets[1].
    await vi.advanceTimersByTimeAsync(500);
    sockets[1].onopen?.({});
    const version = host.versionCode();
    // One frame, the new versionCode call, is expected: the calls that failed earlier must not be
    // sent again over the new socket.
    await vi.waitFor(() => expect(sockets[1].frames).toHaveLength(1));
    // The result travels inside an "ok" member, and versionCode unwraps it: { ok: 23 } comes out
    // as 23.
    sockets[1].answer(sockets[1].frames[0], { ok: 23 });
    expect(await version).toBe(23);
    messenger.close();
  });
});

// ---- The controller over a failing native side -----------------------------------------------

const address = `${subscriptionBaseUrl}AbCdEfGhIjKlMnOp`;
const body = subscriptionText('Germany 1', 'Finland 1');

describe('the controller when a native method fails', () => {
  let harness: ControllerHarness;
  let native: FakeNative;
  let http: FakeHttp;
  let screen: FakeScreen;
  let secrets: Map<string, string>;
  let home: _VexaLumeHomeState;

  beforeEach(async () => {
    // Intervals are faked before the harness is created, so those set up from here on follow the
    // test's clock. setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    harness = await ControllerHarness.create();
    ({ native, http, screen, secrets } = harness);
    // The address and the cached list together make a signed-in user, whose locations can be shown
    // before any download finishes.
    secrets.set(subscriptionUrlKey, address);
    secrets.set(subscriptionCacheKey, encodeJson({ source: address, profiles: body }));
    http.route(address, { status: 200, body });
    harness.anyLatencyMs = 5;
    screen.answerAtOnce = true;
  });

  afterEach(async () => {
    // Disposal comes before the real timers return, so intervals created under the fake clock are
    // also cleared under it.
    await harness.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Compares the end of an entry, so a prefix is ignored but a longer tail is not: "Ошибка запуска
  // VPN: PlatformException" would not match an entry that went on with the error's message.
  const logged = (line: string) => AndroidLog.entries.value.some((entry) => entry.endsWith(line));

  // Returns once both the restore and the load have ended. A failure set before this call strikes
  // start-up; one set after it strikes only what the test does next.
  async function started(): Promise<void> {
    home = harness.start();
    await vi.waitFor(() => expect(home._restoring).toBe(false));
    await vi.waitFor(() => expect(home._loading).toBe(false));
  }

  /** The power button works: the tunnel comes up on a location of the list, and goes down again. */
  async function stillConnects(): Promise<void> {
    // The button flips the state, so the tunnel must not be connected on entry. The helper leaves
    // it disconnected.
    await home._toggle();
    await vi.waitFor(() => expect(home._engine.state).toBe(TunnelState.connected));
    await home._toggle();
    expect(home._engine.state).toBe(TunnelState.disconnected);
  }

  it('a tile request that fails at start-up ends the restore with its notice, keeping the cached list', async () => {
    // Holding the download open keeps the notice visible long enough to be checked, and proves
    // that the two names below come from the cache.
    const download = deferred<FakeAnswer>();
    http.route(address, () => download.promise);
    native.fail('consumeTileConnect');
    home = harness.start();
    await vi.waitFor(() => expect(home._notice).toBe('Не удалось восстановить сохранённые данные.'));
    expect(home._restoring).toBe(false);
    expect(home._locations.map((l) => l.name)).toEqual(['Germany 1', 'Finland 1']);
    // The silent load that was already running still lands, and clears the notice.
    native.succeed('consumeTileConnect');
    download.resolve({ status: 200, body });
    await vi.waitFor(() => expect(home._notice).toBeNull());
    await stillConnects();
  });

  it.each([
    ['on a resume', () => harness.resume()],
    ['on the host\'s prompt', () => harness.tapTile()],
  ])('a tile request that fails %s is logged and reaches no handler of uncaught errors', async (_when, ask) => {
    await started();
    // The spy is installed after start-up, so console output from before the failing request does
    // not count.
    const uncaught = vi.spyOn(console, 'error');
    native.fail('consumeTileConnect');
    await ask();
    // Waiting for the log line first gives the check below its meaning: before the failure has
    // been handled, "not called" would hold trivially.
    await vi.waitFor(() => expect(logged(tileRequestFailedText)).toBe(true));
    expect(uncaught).not.toHaveBeenCalled();
    native.succeed('consumeTileConnect');
    await stillConnects();
  });

  it('a plugin that cannot start is logged; the restore goes on and a later connect initialises it', async () => {
    native.fail('init');
    await started();
    expect(logged('Не удалось восстановить состояние VPN')).toBe(true);
    // Unlike a failed tile request, a failed plugin start leaves no notice, just the log line.
    expect(home._notice).toBeNull();
    native.succeed('init');
    await stillConnects();
  });

  it.each(['notificationPermission', 'startVpn'])('a failing "%s" fails the connect with its message; the next one works', async (method) => {
    await started();
    native.fail(method);
    // The press itself must not reject; the failure is read from the engine's state and message.
    await home._toggle();
    expect(home._engine.state).toBe(TunnelState.failed);
    expect(home._engine.message).toBe(connectFailedMessage);
    expect(logged('Ошибка запуска VPN: PlatformException')).toBe(true);
    native.succeed(method);
    await stillConnects();
  });

  it('a failing "versionCode" only logs that the update check is unavailable', async () => {
    // The manifest describes a complete update, so the null checked below comes from the failing
    // version call and not from an empty offer.
    http.route(manifestUrl, {
      status: 200,
      body: encodeJson({ version: '9.9.9', versionCode: 99, apkUrl: 'https://vexalume.example/assets/downloads/android/a.apk', sha256: 'f'.repeat(64) }),
    });
    native.fail('versionCode');
    await started();
    // The log line marks the end of the check; a null read earlier could just mean it was still
    // running.
    await vi.waitFor(() => expect(logged('Проверка обновления недоступна')).toBe(true));
    expect(home._availableUpdate).toBeNull();
    expect(home._notice).toBeNull();
  });

  it('a store that cannot be written fails the sign-in with the general text and signs nobody in', async () => {
    // Drops the address and cache seeded in beforeEach, so the controller starts signed out.
    secrets.clear();
    await started();
    native.fail('writeSecret');
    // The bare key is enough: sign-in puts the subscription base in front of it, which gives the
    // address expected below.
    home._keyController.text = 'AbCdEfGhIjKlMnOp';
    await home._login();
    expect(home._loginError).toBe('Не удалось загрузить подписку. Проверьте интернет и повторите.');
    expect(home._subscriptionUrl).toBeNull();
    native.succeed('writeSecret');
    // The key is not entered again, so the retry relies on the failed sign-in having left the
    // field's text in place.
    await home._login();
    expect(home._subscriptionUrl).toBe(address);
    expect(secrets.get(subscriptionUrlKey)).toBe(address);
  });

  it('a plugin that failed to initialise is tried again by sign-out, which proceeds once it answers', async () => {
    native.fail('init');
    await started();
    // This connect tries the initialisation again and fails, so sign-out starts from a failed
    // engine.
    await home._toggle();
    expect(home._engine.state).toBe(TunnelState.failed);
    native.succeed('init');
    await home._logout();
    // An empty list shows that sign-out met no error, as a failed one puts a notice here.
    expect(screen.notices).toEqual([]);
    expect(home._engine.state).toBe(TunnelState.disconnected);
    expect(home._subscriptionUrl).toBeNull();
    expect(secrets.has(subscriptionUrlKey)).toBe(false);
  });

  it('a sign-out that fails after the address was deleted still signs out, and signing in again works', async () => {
    await started();
    let cacheWritable = false;
    // Sign-out deletes through writeSecret as well. Refusing just the cache key lets the address
    // go first and makes the following step fail; other writes reach the harness's store.
    native.handleHostMethod('writeSecret', (call) => {
      if (call.args.key === subscriptionCacheKey && !cacheWritable) throw new PlatformException('FAILED', 'store is read-only');
      return harness.writeSecret(call);
    });
    await home._logout();
    expect(screen.notices).toEqual(['Не удалось завершить выход.']);
    // Once the stored address is gone the user counts as signed out, even though the notice
    // reports a failure.
    expect([home._subscriptionUrl, home._locations]).toEqual([null, []]);
    expect(secrets.has(subscriptionUrlKey)).toBe(false);

    // The handler reads this flag on each call, so flipping it restores cache writes without
    // registering another handler.
    cacheWritable = true;
    home._keyController.text = 'AbCdEfGhIjKlMnOp';
    await home._login();
    expect(home._subscriptionUrl).toBe(address);
    expect(secrets.get(subscriptionUrlKey)).toBe(address);
    await stillConnects();
  });

  it('a deletion that fails at sign-out says so and keeps the user signed in', async () => {
    await started();
    // Here every write fails, including the deletion of the address, so the controller must keep
    // both the address and the two locations.
    native.fail('writeSecret');
    await home._logout();
    expect(screen.notices).toEqual(['Не удалось завершить выход.']);
    expect(home._subscriptionUrl).toBe(address);
    expect(home._locations).toHaveLength(2);
    native.succeed('writeSecret');
    await stillConnects();
  });
});
