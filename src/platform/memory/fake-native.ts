// A native side for tests: the tunnel plugin's channels, the key-value and files ports over a temporary
// documents directory, and the host channel's methods, all over one memory messenger pair. It reads the
// selected profile and the using configuration the way the real VPN service must.

import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  channelNames,
  hostMethods,
  isTunnelState,
  pluginInstances,
  pluginMethods,
  profileRecordKey,
  type HostArgs,
  type HostMethod,
  type HostResult,
  type PluginMethod,
  type PluginResult,
  type TunnelStateText,
} from '../../shared/contract.ts';
import { BridgeFiles } from '../bridge/files.ts';
import { BridgeKeyValue } from '../bridge/key-value.ts';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  serveEventChannel,
  type EventSink,
  type MethodCallHandler,
} from '../channels.ts';
import { NodeFiles } from '../node/files.ts';
import { NodeKeyValueStore } from '../node/key-value.ts';
import { serveFiles } from '../node/serve-files.ts';
import { serveKeyValue } from '../node/serve-key-value.ts';
import type { Platform } from '../platform.ts';
import { clearStartedAt, ProfileError, readSelectedProfile, recordStartedAt, type ProfileRecords } from '../plugin-records.ts';
import { MemoryMessenger } from './memory-messenger.ts';

/** The fault name of the client's key-value writes, for `fail` and `succeed`. */
const keyValueWrite = 'writeKeyValue';

/**
 * Serves one host method in a test. The arguments are typed as the client sends them (the client's
 * side is typed by the same contract); the answer must be what the contract says the host answers.
 */
type HostMethodHandler<M extends HostMethod> = (call: {
  method: M;
  args: HostArgs<M>;
}) => HostResult<M> | Promise<HostResult<M>>;

/** What the VPN service read when it was last started. */
interface StartRecord {
  profileId: bigint;
  /** The stored record, parsed as plain JSON. */
  profile: { [key: string]: unknown };
  /** The profile's own configuration file. */
  config: string;
  usingConfigPath: string;
  usingConfig: string;
  /** The client (the app's process) that asked for the start. */
  client: MemoryMessenger;
}

// Files that the native side saw written or deleted, for checks of the order of writes; counts the
// file work under way, so that a test can tell when the native side is idle.
class JournalingFiles extends NodeFiles {
  busy = 0;
  constructor(
    root: string,
    private readonly _journal: string[],
    private readonly _held: (method: string) => Promise<void> | undefined,
    private readonly _failure: (method: string) => void = () => {},
  ) {
    super(root);
  }
  private async _counted<T>(work: () => Promise<T>): Promise<T> {
    this.busy++;
    try {
      return await work();
    } finally {
      this.busy--;
    }
  }
  override async writeText(path: string, text: string): Promise<void> {
    await this._held('writeText');
    this._failure('writeText');
    await this._counted(() => super.writeText(path, text));
    this._journal.push(`file ${path}`);
  }
  override async delete(path: string): Promise<void> {
    await this._held('delete');
    this._failure('delete');
    await this._counted(() => super.delete(path));
    this._journal.push(`delete ${path}`);
  }
  override documentsDirectory(): Promise<string> {
    return this._counted(() => super.documentsDirectory());
  }
  override readText(path: string): Promise<string> {
    return this._counted(() => super.readText(path));
  }
  override exists(path: string): Promise<boolean> {
    return this._counted(() => super.exists(path));
  }
  override createDirectory(path: string, options: { recursive: boolean }): Promise<void> {
    return this._counted(() => super.createDirectory(path, options));
  }
}

/** Client key-value writes refused as by a full disk: the value is taken in memory, the answer fails. */
class RefusingKeyValueStore extends NodeKeyValueStore {
  refusing = false;
  /** Refused writes answered so far. */
  refused = 0;
  override written(): Promise<void> {
    const waited = super.written();
    if (!this.refusing) return waited;
    return waited.then(() => {
      this.refused++;
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
  }
}

// The stores write every change through to disk and flush it; a memory-backed folder, where the
// system has one, keeps the many short-lived native sides of a test run off the real disk.
const scratchRoot = ((): string => {
  try {
    accessSync('/dev/shm', constants.W_OK);
    return '/dev/shm';
  } catch {
    return tmpdir();
  }
})();

export class FakeNative {
  /** The tunnel's state; it survives client restarts like the real service. */
  state: TunnelStateText = 'Stopped';
  /** The answer of "notificationPermission". */
  notificationPermission = true;
  /** Accept "startVpn" without sending any state. */
  startSilently = false;
  /** Send "Stopping" on "stopVpn" but never "Stopped". */
  stopSilently = false;
  /** The tunnel fails on its way up: "Starting", then an error event with this text. */
  startFailure: string | undefined;
  /** The client's key-value store cannot be loaded (its "load" call fails). */
  keyValueLoadFails = false;
  lastStart: StartRecord | undefined;
  /** Starts the service took so far. */
  starts = 0;
  /** Tunnels stopped or failed from outside the app. */
  outsideStops = 0;
  /** The texts of every error event sent on the state channel. */
  readonly stateErrors: string[] = [];
  /**
   * Every later plugin and host call, and every file write or deletion, waits for this before it
   * answers (a model test's scheduler orders them so).
   */
  gate: ((method: string) => Promise<void> | undefined) | undefined;
  /**
   * In order: method calls ("init", "startVpn", "host notificationPermission"…), key-value writes of
   * the client ("kv cs_profile max_id") and file writes ("file /…/profile_1.json").
   */
  readonly journal: string[] = [];

  private readonly _failures = new Map<string, PlatformException>();
  private readonly _holds = new Map<string, Promise<void>>();
  private readonly _hostMethods = new Map<HostMethod, MethodCallHandler>();
  private readonly _stops: (() => void)[] = [];
  private readonly _hung = new Map<string, () => void>();
  private _stateSink: EventSink | undefined;
  private _logSink: EventSink | undefined;
  private _bridgeKeyValue: BridgeKeyValue | undefined;
  readonly files: JournalingFiles;

  private constructor(
    public client: MemoryMessenger,
    public native: MemoryMessenger,
    readonly documents: string,
    readonly store: RefusingKeyValueStore,
    private readonly _ownDirectory: string | undefined,
    readonly hostChannel: string,
  ) {
    this.files = new JournalingFiles(
      documents,
      this.journal,
      (method) => this._wait(method),
      (method) => this._check(method),
    );
  }

  /** A native side over a fresh temporary directory unless one is given. */
  static async create(options: { directory?: string; hostChannel?: string } = {}): Promise<FakeNative> {
    const own = options.directory ? undefined : await mkdtemp(join(scratchRoot, 'fake-native-'));
    const base = options.directory ?? own!;
    const [client, native] = MemoryMessenger.pair();
    const documents = join(base, 'documents');
    const store = new RefusingKeyValueStore(join(documents, 'kv'));
    await store.initialize();
    const fake = new FakeNative(client, native, documents, store, own, options.hostChannel ?? channelNames.host);
    fake._serve();
    return fake;
  }

  /**
   * Makes every later call of the method fail with this error, until `succeed`; "writeKeyValue"
   * refuses the client's key-value writes as a full disk would, "writeText" and "delete" fail the
   * files port's writes and deletions once they are let through.
   */
  fail(method: string, code = 'FAILED', message: string | null = `${method} failed`): void {
    if (method === keyValueWrite) this.store.refusing = true;
    else this._failures.set(method, new PlatformException(code, message));
  }

  succeed(method: string): void {
    if (method === keyValueWrite) this.store.refusing = false;
    this._failures.delete(method);
  }

  /**
   * Holds the answer of every later call of the method (plugin, host, or the files port's
   * "writeText" and "delete") until the returned function is called.
   */
  hold(method: string): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    this._holds.set(method, held);
    return () => {
      if (this._holds.get(method) === held) this._holds.delete(method);
      release();
    };
  }

  /** Takes every later call of the method and answers none, until `answerHung` lets them through late. */
  hang(method: string): void {
    if (!this._hung.has(method)) this._hung.set(method, this.hold(method));
  }

  answerHung(method: string): void {
    this._hung.get(method)?.();
    this._hung.delete(method);
  }

  /** Serves one more host channel method. */
  handleHostMethod<M extends HostMethod>(method: M, handler: HostMethodHandler<M>): void {
    this._hostMethods.set(method, handler as MethodCallHandler);
  }

  /** Serves a host method with answers outside the contract, as a faulty native side might. */
  handleHostMethodOffContract(method: HostMethod, handler: MethodCallHandler): void {
    this._hostMethods.set(method, handler);
  }

  /** Sets the tunnel's state and tells a listening client; any other text is sent as it is. */
  sendState(state: TunnelStateText | string): void {
    if (isTunnelState(state)) this.state = state;
    this._stateSink?.success(state);
  }

  /** The tunnel is stopped from outside the app (notification, tile, the system's settings). */
  stopFromOutside(): void {
    if (this.state === 'Stopped') return;
    this.outsideStops++;
    this.sendState('Stopping');
    clearStartedAt(this._profiles);
    this.sendState('Stopped');
  }

  /** The running tunnel fails by itself: it is down, as after a stop from outside. */
  failFromOutside(message: string): void {
    if (this.state === 'Stopped') return;
    this.outsideStops++;
    this.sendStateError(message);
  }

  /** A failure of the tunnel: an error event on the state channel; the tunnel is down. */
  sendStateError(message: string | null, code = 'VPN_ERROR'): void {
    if (message !== null) this.stateErrors.push(message);
    this.state = 'Stopped';
    clearStartedAt(this._profiles);
    this._stateSink?.error(code, message);
  }

  /**
   * The app ends right after this side took the client's next `removals` removals of keys of the
   * instance: the link goes, and later writes the client had already sent are not taken. Returns
   * the function that disarms it.
   */
  cutAfterRemoval(instance: string, removals = 1): () => void {
    const before = new Map(this.store.snapshot().get(instance));
    let left = removals;
    return this.store.subscribe(({ instance: changed, key, value, origin }) => {
      if (changed !== instance || origin === undefined || (value !== undefined && left > 0)) return;
      if (left === 0) this.store.put(instance, key, before.get(key));
      else if (--left === 0) this.client.close();
    });
  }

  /** A log batch: records are sent as one JSON text; a text is sent as it is. */
  sendLogs(batch: { level: number; message: string }[] | string): void {
    this._logSink?.success(typeof batch === 'string' ? batch : JSON.stringify(batch));
  }

  /**
   * Resolves once the native side has taken the client's key-value writes and the client has applied
   * every change the native side pushed before this call.
   */
  async sync(): Promise<void> {
    await this._bridgeKeyValue?.flush().catch(() => {});
    await this.native.send('fake-native/sync', null);
  }

  get listening(): { state: boolean; log: boolean } {
    return { state: this._stateSink !== undefined, log: this._logSink !== undefined };
  }

  /**
   * A platform of the app's side wired to this native side: messenger, key-value and files. Other
   * ports throw; a test hands in its own fakes of them.
   */
  clientPlatform(): Platform {
    this._bridgeKeyValue?.dispose();
    this._bridgeKeyValue = new BridgeKeyValue(this.client);
    const platform: Platform = {
      messenger: this.client,
      keyValue: this._bridgeKeyValue,
      files: new BridgeFiles(this.client),
      http: unavailable('http'),
      net: unavailable('net'),
      lifecycle: unavailable('lifecycle'),
      back: unavailable('back'),
      clipboard: unavailable('clipboard'),
      links: unavailable('links'),
    };
    return platform;
  }

  /**
   * The app's process ends and a new one connects: nothing the old client sends from now on reaches
   * this side, while the tunnel, the stores and the files stay.
   */
  newClient(): void {
    this._closeClient();
    [this.client, this.native] = MemoryMessenger.pair();
    this._stateSink = this._logSink = undefined;
    this._serve();
  }

  async dispose(): Promise<void> {
    // Writes the client already sent are answered before the link goes, so none fails on the way out.
    await this._bridgeKeyValue?.flush().catch(() => {});
    this._closeClient();
    // The store writes a little later; what is pending lands before its folder goes.
    await this.store.flush().catch(() => {});
    if (this._ownDirectory) await rm(this._ownDirectory, { recursive: true, force: true });
  }

  private _closeClient(): void {
    for (const stop of this._stops.splice(0)) stop();
    this._bridgeKeyValue?.dispose();
    this._bridgeKeyValue = undefined;
    this.client.close();
  }

  private _serve(): void {
    const { native } = this;
    this._stops.push(serveKeyValue(native, this._servedStore()), serveFiles(native, this.files));
    this._stops.push(
      this.store.subscribe(({ instance, key, origin }) => {
        if (origin !== undefined) this.journal.push(`kv ${instance} ${key}`);
      }),
    );

    const plugin = new MethodChannel(channelNames.plugin, native);
    const pluginCalls: { [M in PluginMethod]: () => Promise<PluginResult<M>> } = {
      [pluginMethods.init]: async () => null,
      [pluginMethods.startVpn]: () => this._start(),
      [pluginMethods.stopVpn]: () => this._stop(),
    };
    plugin.setMethodCallHandler(async ({ method }) => {
      const held = this._enter(method);
      if (held) await held;
      if (!Object.hasOwn(pluginCalls, method)) throw new MissingPluginException(method);
      return pluginCalls[method as PluginMethod]();
    });

    serveEventChannel(native, channelNames.proxyState, {
      onListen: (_args, sink) => {
        this._stateSink = sink;
        // A new listener learns the current state: that is how a restarted client finds the tunnel.
        sink.success(this.state);
      },
      onCancel: () => void (this._stateSink = undefined),
    });
    serveEventChannel(native, channelNames.log, {
      onListen: (_args, sink) => void (this._logSink = sink),
      onCancel: () => void (this._logSink = undefined),
    });

    const host = new MethodChannel(this.hostChannel, native);
    host.setMethodCallHandler(async (call) => {
      const held = this._enter(call.method, 'host ');
      if (held) await held;
      const handler = this._hostMethods.get(call.method as HostMethod);
      if (handler) return handler(call);
      if (call.method === hostMethods.notificationPermission) return this.notificationPermission;
      throw new MissingPluginException(call.method);
    });
    this._stops.push(() => {
      plugin.setMethodCallHandler(null);
      host.setMethodCallHandler(null);
      serveEventChannel(native, channelNames.proxyState, null);
      serveEventChannel(native, channelNames.log, null);
    });
  }

  /** The store as the client's channel sees it: its load fails while `keyValueLoadFails`. */
  private _servedStore(): NodeKeyValueStore {
    const store = this.store;
    return new Proxy(store, {
      get: (target, member) => {
        if (member === 'snapshot' && this.keyValueLoadFails) {
          return () => {
            throw new PlatformException('load-failed', 'The key-value store cannot be read');
          };
        }
        const value: unknown = Reflect.get(target, member);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  }

  private _enter(method: string, prefix = ''): Promise<void> | void {
    this.journal.push(prefix + method);
    const held = this._wait(prefix + method, method);
    if (held) return held.then(() => this._check(method));
    this._check(method);
  }

  private _wait(label: string, method = label): Promise<void> | undefined {
    const held = this._holds.get(method);
    const gated = this.gate?.(label);
    if (!gated) return held;
    return held ? Promise.all([held, gated]).then(() => {}) : gated;
  }

  private _check(method: string): void {
    const failure = this._failures.get(method);
    if (failure) throw failure;
  }

  private get _profiles(): ProfileRecords {
    return this.store.open(pluginInstances.profiles);
  }

  private async _start(): Promise<null> {
    const client = this.client;
    this.starts++;
    this.lastStart = { ...(await this._readSelectedProfile()), client };
    if (this.startSilently) return null;
    this.sendState('Starting');
    if (this.startFailure !== undefined) {
      this.sendStateError(this.startFailure);
      return null;
    }
    recordStartedAt(this._profiles, Date.now());
    this.sendState('Started');
    return null;
  }

  private async _stop(): Promise<null> {
    // A service with nothing running answers at once, as the device's does: it never starts stopping.
    if (this.state === 'Stopped') {
      this.sendState('Stopped');
      return null;
    }
    this.sendState('Stopping');
    if (this.stopSilently) return null;
    clearStartedAt(this._profiles);
    this.sendState('Stopped');
    return null;
  }

  // The service gets no arguments: it finds its configuration through the shared records, read as
  // the dev host reads them; the fake also keeps the profile's own file for the tests to check.
  private async _readSelectedProfile(): Promise<Omit<StartRecord, 'client'>> {
    const refuse = (why: string) => new PlatformException('START_FAILED', why);
    try {
      const selected = await readSelectedProfile(this._profiles, this.files);
      const config = await this.files.readText(selected.configPath).catch(() => {
        throw new ProfileError(`read profile_${selected.id}.json failed`);
      });
      return {
        profileId: selected.id,
        profile: JSON.parse(this._profiles.getString(profileRecordKey(selected.id))!) as StartRecord['profile'],
        config,
        usingConfigPath: selected.usingConfigPath,
        usingConfig: selected.usingConfig,
      };
    } catch (error) {
      if (error instanceof ProfileError) throw refuse(error.message);
      throw error;
    }
  }
}

/** A port or service whose every member fails when used, saying why. */
export function unavailable<T extends object>(port: string, why = 'is not set in this test platform: the test hands in its own fake'): T {
  return new Proxy({} as T, {
    get: (_target, member) =>
      member === 'then'
        ? undefined
        : () => {
            throw new Error(`The ${port} port ${why}`);
          },
  });
}
