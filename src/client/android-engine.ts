// The tunnel engine: publishes each connection's configuration as the plugin's selected profile,
// drives the plugin and follows the tunnel's state as the plugin reports it.

import type { Subscription } from '../platform/stream.ts';
import { ProxyStarted, ProxyStarting, ProxyStopped, ProxyStopping, type ProxyState } from '../quarrimel/constants/proxy-state.ts';
import { ProfileType } from '../quarrimel/constants/profile-type.ts';
import type { ClientLogBatch } from '../quarrimel/data/models/client/client-log.ts';
import { Profile } from '../quarrimel/data/models/database/profile.ts';
import { TypedProfile } from '../quarrimel/data/models/database/typed-profile.ts';
import type { Quarrimel } from '../quarrimel/quarrimel.ts';
import { joinPath, parentDirectory, type ProfileStorage } from '../quarrimel/storage/profile-storage.ts';
import { maxLogLines } from './android-log.ts';
import type { EngineServices } from './client-services.ts';
import { countryEmoji, locationLabel } from './countries.ts';
import { singBoxConfig } from './engine-config.ts';
import type { ConnectionPreferences } from './mobile-preferences.ts';
import { FormatError } from '../shared/errors.ts';
import { decodeJson, encodeJson, isJsonObject, member } from '../shared/json.ts';
import { pluginFiles, pluginInstances, profileKeys, settingsKeys } from '../shared/contract.ts';
import type { VexalumeLocation } from './subscription.ts';
import { ListenerSet } from '../shared/listener-set.ts';

export const TunnelState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  failed: 'failed',
} as const;

export type TunnelState = (typeof TunnelState)[keyof typeof TunnelState];

export const connectFailedMessage = 'Не удалось запустить VPN. Проверьте разрешение Android и настройки подключения.';
export const stopFailedMessage = 'Не удалось остановить VPN.';
const stoppedPrefix = 'VPN остановлен: ';
const stopTimeoutMs = 10_000;
/** A start the plugin took but never reported (no start, no stop, no error) ends as a failed connect. */
export const startReportMs = 30_000;
/**
 * An initialisation the plugin never answers fails, so that the next call tries again; so does a
 * key-value load, which a sign-out also waits for.
 */
const initAnswerMs = 10_000;
/** The plugin sends the tunnel's current state as soon as it is listened to; this only bounds a silent one. */
const currentStateWaitMs = 2_000;

/** A tunnel's state and the text that explains its last failure; listeners hear of every change. */
export class TunnelEngine {
  private _state: TunnelState = TunnelState.disconnected;
  private _message: string | undefined;
  private readonly _listeners = new ListenerSet();
  private _notifierDisposed = false;

  get state(): TunnelState {
    return this._state;
  }

  /** A Russian text about the last failure or stop. */
  get message(): string | undefined {
    return this._message;
  }

  /** Returns the function that removes the listener. */
  addListener(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  protected _set(state: TunnelState, message?: string): void {
    if (this._notifierDisposed) return;
    this._state = state;
    this._message = message;
    this._listeners.notify();
  }

  dispose(): void {
    this._notifierDisposed = true;
    this._listeners.clear();
  }
}

/** The location and the preferences a connection takes, as the preferences store them. */
export interface ConnectOptions extends ConnectionPreferences {
  location: VexalumeLocation;
}

/** A native call that was not answered within its bound. */
class NoAnswer extends Error {
  override readonly name = 'NoAnswer';
}

class StopSignal {
  done = false;
  readonly promise: Promise<void>;
  resolve!: () => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise((resolve, reject) => {
      this.resolve = () => {
        this.done = true;
        resolve();
      };
      this.reject = (error) => {
        this.done = true;
        reject(error);
      };
    });
    // Disposal may reject it while the stop call itself is still on its way, before anyone waits.
    this.promise.catch(() => {});
  }
}

/**
 * The type name of a failure for the log; class names of built code may be shortened, `name` is not.
 * The channels and ports fail with errors only.
 */
function failureKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

interface SelectedProfile {
  id: bigint;
  /** undefined when the stored record is empty, gone or cannot be decoded. */
  profile: Profile | undefined;
  /** The configuration path of an undecodable record, when it can still be read. */
  recordedPath?: string;
}

function selectedProfile(profiles: ProfileStorage): SelectedProfile | undefined {
  const id = profiles.storage.getInt(profileKeys.selectedProfileId);
  try {
    const profile = profiles.getProfile(id);
    if (profile) return { id, profile };
    // A selected id whose record is empty or gone still names a record and a file to replace or delete.
    return id === 0n ? undefined : { id, profile: undefined };
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return { id, profile: undefined, recordedPath: recordedPath(profiles, id) };
  }
}

function recordedPath(profiles: ProfileStorage, id: bigint): string | undefined {
  try {
    const record = decodeJson(profiles.storage.getString(profiles._getProfileKey(id)) ?? '');
    const typed = isJsonObject(record) ? member(record, 'typed') : undefined;
    const path = isJsonObject(typed) ? member(typed, 'path') : undefined;
    return typeof path === 'string' ? path : undefined;
  } catch {
    return undefined;
  }
}

/** Profile files live in "profiles"; a record naming any other file must not get it deleted. */
async function insideProfiles(profiles: ProfileStorage, path: string): Promise<boolean> {
  const directory = joinPath(await profiles.getStorageDirectory(), pluginFiles.profilesDirectory);
  return path.startsWith(joinPath(directory, '')) && !path.split('/').includes('..');
}

/**
 * How a disconnect ended: the tunnel is down (or never ran), the plugin could not be reached at all
 * (no stop was tried), or a stop was tried and the tunnel may still run.
 */
export type StopOutcome = 'stopped' | 'unreachable' | 'failed';

/** The plugin reports a tunnel that runs or is on its way up or down. */
export function tunnelUp(state: TunnelState): boolean {
  return state === TunnelState.connected || state === TunnelState.connecting || state === TunnelState.disconnecting;
}

export class AndroidEngine extends TunnelEngine {
  private readonly _plugin: Quarrimel;
  private readonly _profiles: ProfileStorage;
  private _stateSubscription: Subscription | undefined;
  private _logSubscription: Subscription | undefined;
  private _initialized = false;
  private _disposed = false;
  private _initialization: Promise<void> | undefined;
  private _stopCompleter: StopSignal | undefined;
  /** An initialisation was tried and failed; a tunnel may be running that the engine cannot see. */
  private _initializationFailed = false;
  /** The state the plugin last reported. */
  private _reported: TunnelState | undefined;
  private _stateHeard: (() => void) | undefined;
  private _connecting: Promise<boolean> | undefined;
  private _disconnecting: Promise<StopOutcome> | undefined;
  /** The last stop failed: while the plugin reports the tunnel up, it is shown running with that failure. */
  private _stopFailed = false;
  /**
   * The start under way needs no report any more: the plugin reported the tunnel up or down, a stop
   * was asked for, or the engine went. Its events may come before the answer of "startVpn".
   */
  private _startOver = true;
  /** The plugin said "Starting" since the start's call: a stop it reports now is this start's end. */
  private _startAnnounced = false;
  /** Ends the wait for the report of the start under way. */
  private _startSettled: (() => void) | undefined;

  constructor(private readonly _services: EngineServices) {
    super();
    this._plugin = _services.plugin;
    this._profiles = _services.profiles;
  }

  restore(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (this._initialization) return this._initialization;
    const initialization: Promise<void> = this._initialize().then(
      () => void (this._initializationFailed = false),
      (error: unknown) => {
        // Cleared before the caller hears of it, so that its next call tries again.
        if (this._initialization === initialization) this._initialization = undefined;
        this._initializationFailed = true;
        throw error;
      },
    );
    this._initialization = initialization;
    return initialization;
  }

  async _initialize(): Promise<void> {
    if (this._initialized) return;
    await this._loadKeyValue();
    await this._dropUnselectedFiles();
    await this._bounded(this._plugin.init(), initAnswerMs);
    // Nothing may keep listening for an engine that is gone.
    if (this._disposed) return;
    const currentState = this._nextState();
    this._listenState();
    this._logSubscription = this._plugin.logStream.listen((batch) => this._onLogs(batch), {
      // An undecodable batch is lost; nothing else happens.
      onError: () => {},
    });
    // Only once the plugin has told whether a tunnel runs does the engine know its state.
    await currentState;
    if (this._disposed) return;
    this._initialized = true;
  }

  /**
   * A connect that the app's end cut off after writing its profile file, before the records that
   * select it, left that file behind: the newest id is then not the selected one. With no profile
   * selected at all, the using configuration is such a leftover too (of that connect, or of a
   * sign-out cut off after its records went), and it holds the server's keys.
   */
  private async _dropUnselectedFiles(): Promise<void> {
    const profiles = this._services.keyValue.open(pluginInstances.profiles);
    const selected = profiles.getInt(profileKeys.selectedProfileId);
    const newest = profiles.getInt(profileKeys.maxId);
    const files = this._services.files;
    try {
      if (newest !== undefined && newest !== selected) {
        const path = await this._profileFile(newest);
        if (await files.exists(path)) await files.delete(path);
      }
      if (selected === undefined) {
        const usingConfig = await this._profiles.getUsingConfig();
        profiles.remove(profileKeys.usingConfig);
        if (await files.exists(usingConfig)) await files.delete(usingConfig);
      }
    } catch {
      this._services.log.add('Не удалось удалить файл неиспользуемого профиля');
    }
  }

  private _loadKeyValue(): Promise<void> {
    return this._bounded(this._services.keyValue.initialize(), initAnswerMs);
  }

  /** Where a connect writes the profile file of the id; `getProfilePath` also makes its directory. */
  private async _profileFile(id: bigint): Promise<string> {
    return joinPath(joinPath(await this._profiles.getStorageDirectory(), pluginFiles.profilesDirectory), `${this._profiles._getProfileKey(id)}.json`);
  }

  /** The newest id, when a connect that failed left its profile file and no record selects it. */
  private async _strayId(): Promise<bigint | undefined> {
    const newest = this._profiles._maxId();
    return newest > 0n && (await this._services.files.exists(await this._profileFile(newest))) ? newest : undefined;
  }

  /** A new listener hears the tunnel's current state first: listening again asks the plugin for it. */
  private _listenState(): void {
    this._stateSubscription?.cancel();
    this._stateSubscription = this._plugin.proxyStateStream.listen((state) => this._onProxyState(state));
  }

  /** Resolves on the next state event of the plugin, or after a bounded wait. */
  private _nextState(): Promise<void> {
    return new Promise((resolve) => {
      const heard = () => {
        cancel();
        if (this._stateHeard === heard) this._stateHeard = undefined;
        resolve();
      };
      const cancel = this._services.clock.after(currentStateWaitMs, heard);
      this._stateHeard = heard;
    });
  }

  /**
   * One connect at a time: a second one while the first runs does nothing. Returns once the plugin
   * has reported the start (or its failure), or a bound has passed without a report. True when it
   * found a tunnel an earlier run left running, and kept that one.
   */
  async connect(options: ConnectOptions): Promise<boolean> {
    if (this._connecting || this.state === TunnelState.connecting || this.state === TunnelState.connected) return false;
    const connecting = this._connect(options);
    this._connecting = connecting;
    try {
      return await connecting;
    } finally {
      this._connecting = undefined;
    }
  }

  private async _connect(options: ConnectOptions): Promise<boolean> {
    const wasInitialized = this._initialized;
    this._stopFailed = false;
    this._update(TunnelState.connecting);
    try {
      await this.restore();
      // A tunnel left running by an earlier run is found here, and kept rather than replaced.
      if (!wasInitialized && this._reported !== undefined && tunnelUp(this._reported)) return true;
      // The plugin's current state may have dropped the engine back while it initialised.
      if (this.state !== TunnelState.connecting) this._update(TunnelState.connecting);
      await this._prepareProfile(options);
      // The answer does not matter: without the permission the tunnel runs, only without its notice.
      // Bounded like the start, as the user may be reading the system's question.
      await this._bounded(this._services.host.notificationPermission(), startReportMs);
      this._startOver = false;
      this._startAnnounced = false;
      // The bound runs from the call: a start that is never answered ends the same way.
      const reported = this._startReport();
      const answered = this._plugin.startVpn();
      // A failure that comes after the report or the bound changes nothing.
      answered.catch(() => {});
      const first = await Promise.race([answered.then(() => 'answered' as const), reported.then((over) => (over ? 'over' : 'late'))]);
      if (first === 'late' || (first === 'answered' && !(await reported))) await this._startNotReported();
      else if (first === 'over') {
        // Reported over before its own answer (a failure the plugin reported meanwhile): a stop
        // asked for next must not overtake the start still on its way.
        await this._bounded(answered, startReportMs).catch(() => {});
      }
    } catch (error) {
      this._services.log.add(`Ошибка запуска VPN: ${failureKind(error)}`);
      this._update(TunnelState.failed, connectFailedMessage);
    } finally {
      this._endStart();
    }
    return false;
  }

  /** Resolves true once the start is over (reported, or a stop asked for); false when the bound passes first. */
  private _startReport(): Promise<boolean> {
    return new Promise((resolve) => {
      const settle = (over: boolean) => {
        cancel();
        if (this._startSettled === heard) this._startSettled = undefined;
        resolve(over);
      };
      const heard = () => settle(true);
      this._startSettled = heard;
      const cancel = this._services.clock.after(startReportMs, () => settle(false));
    });
  }

  /** A start the plugin took and never reported: a stop is tried, and the connect has failed. */
  private async _startNotReported(): Promise<void> {
    this._services.log.add('Ошибка запуска VPN: StartNotReported');
    try {
      await this._bounded(this._plugin.stopVpn(), stopTimeoutMs);
    } catch {
      // The state channel still tells what the plugin did.
    }
    this._update(TunnelState.failed, connectFailedMessage);
  }

  private async _bounded<T>(work: Promise<T>, ms: number): Promise<T> {
    let cancel = () => {};
    // A failure that comes after the bound changes nothing.
    work.catch(() => {});
    try {
      return await Promise.race([work, new Promise<never>((_resolve, reject) => (cancel = this._services.clock.after(ms, () => reject(new NoAnswer()))))]);
    } finally {
      cancel();
    }
  }

  async _prepareProfile(options: ConnectOptions): Promise<void> {
    const { location } = options;
    const files = this._services.files;
    const profiles = this._profiles;
    const documents = await profiles.getStorageDirectory();
    if (!(await files.exists(documents))) await files.createDirectory(documents, { recursive: true });

    // A selected record that cannot be decoded is replaced under its own id; the file a failed
    // connect left under the newest id is taken again, as the next start drops only that one.
    const id = selectedProfile(profiles)?.id ?? (await this._strayId()) ?? profiles.generateProfileId();
    const path = await profiles.getProfilePath(id);
    const name = `${countryEmoji(location.name)} ${locationLabel(location.name)}`;
    const typed = new TypedProfile({ type: ProfileType.local, path, lastUpdated: BigInt(this._services.clock.now().getTime()) });
    const profile = new Profile({ id, order: id, name, outboundsCount: 1, typed });

    const config = this.configuration(options);
    await files.writeText(path, config);
    const usingConfig = await profiles.getUsingConfig();
    const usingDirectory = parentDirectory(usingConfig);
    await files.createDirectory(usingDirectory, { recursive: true });
    await files.writeText(usingConfig, config);

    // The native side may read at any moment: the selected id goes in only after what it points to.
    const storage = profiles.storage;
    storage.setString(profiles._getProfileKey(id), encodeJson(profile));
    profiles.setSelectedProfile(id);
    profiles.setUsingConfig(usingDirectory);
    storage.setString(profileKeys.activeLocation, location.name);
  }

  /**
   * Waits for a connect under way, so that its start cannot outlive the stop, and for an
   * initialisation under way, so that a tunnel it is about to find gets stopped; a second call while
   * one runs shares it.
   */
  disconnect(): Promise<StopOutcome> {
    this._disconnecting ??= this._disconnect().finally(() => (this._disconnecting = undefined));
    return this._disconnecting;
  }

  /** Initialised, or initialised now: one more try after a failure. */
  private async _reachPlugin(): Promise<boolean> {
    let tries = this._initializationFailed && !this._initialization ? 1 : 2;
    while (tries-- > 0) {
      try {
        await this.restore();
        return true;
      } catch {
        // Tried again below, once.
      }
    }
    return false;
  }

  private async _disconnect(): Promise<StopOutcome> {
    // A start still waiting for its report waits no longer: the stop follows at once.
    this._endStart();
    await this._connecting;
    // A plugin that cannot be initialised at all was never asked to start anything by this engine.
    if (!this._initialized && !(await this._reachPlugin())) return 'unreachable';
    if (this.state === TunnelState.disconnected) return 'stopped';
    this._stopFailed = false;
    this._update(TunnelState.disconnecting);
    const stop = new StopSignal();
    this._stopCompleter = stop;
    try {
      // A stop call that is never answered ends as one whose event never comes.
      await this._bounded(this._plugin.stopVpn(), stopTimeoutMs);
      await this._bounded(stop.promise, stopTimeoutMs);
      // A stop the user asked for ends disconnected, even when its event carried an error.
      this._update(TunnelState.disconnected);
      return 'stopped';
    } catch {
      if (this._disposed) return 'failed';
      // Until the plugin says otherwise, a tunnel it last reported up still runs.
      this._stopFailed = true;
      const up = this._reported !== undefined && tunnelUp(this._reported);
      this._update(up ? TunnelState.connected : TunnelState.failed, stopFailedMessage);
      this._listenState();
      return 'failed';
    } finally {
      if (this._stopCompleter === stop) this._stopCompleter = undefined;
    }
  }

  /**
   * Whether anything of a profile is still stored: a selected record, an active location, the
   * using configuration or its record (an interrupted or failed sign-out leaves any of them).
   */
  async hasSavedProfile(): Promise<boolean> {
    await this._loadKeyValue();
    const profiles = this._services.keyValue.open(pluginInstances.profiles);
    const recorded = [profiles.getInt(profileKeys.selectedProfileId), profiles.getString(profileKeys.activeLocation), profiles.getString(profileKeys.usingConfig)];
    if (recorded.some((value) => value !== undefined)) return true;
    return this._services.files.exists(await this._profiles.getUsingConfig());
  }

  /**
   * Also forgets a selected record that cannot be decoded, with its file.
   * Only after a disconnect: the tunnel must not be running on what this deletes.
   */
  async clearSavedProfile(): Promise<void> {
    await this._loadKeyValue();
    const files = this._services.files;
    const profiles = this._profiles;
    const storage = profiles.storage;
    const selected = selectedProfile(profiles);
    // The using configuration's path is read while its record is still there.
    const usingConfig = await profiles.getUsingConfig();
    // The records go together, before any file: the app's end between two steps leaves only files
    // that no record selects, which the next initialisation deletes. The selected record goes
    // first: cut short after it, the selected id is left to find it by; after the id, nothing would.
    if (selected) storage.removeValue(profiles._getProfileKey(selected.id));
    storage.removeValue(profileKeys.selectedProfileId);
    storage.removeValue(profileKeys.activeLocation);
    storage.removeValue(profileKeys.usingConfig);
    if (await files.exists(usingConfig)) await files.delete(usingConfig);
    // A record torn beyond reading still had its file where every connect writes it.
    const path = selected && (selected.profile?.typed.path ?? selected.recordedPath ?? (await this._profileFile(selected.id)));
    if (path !== undefined && (await insideProfiles(profiles, path)) && (await files.exists(path))) await files.delete(path);
    // A file an earlier clean-up failed to delete (the newest id's, selected by no record) goes too.
    const stray = await this._strayId();
    if (stray !== undefined) await files.delete(await this._profileFile(stray));
  }

  /** The configuration a connect with these options would write now. */
  configuration(options: ConnectOptions): string {
    const memoryLimit = !this._services.settings.storage.getBool(settingsKeys.disableMemoryLimit);
    return encodeJson(singBoxConfig({ ...options, memoryLimit }));
  }

  /** The configuration the last connect wrote for the tunnel, or undefined when there is none. */
  async runningConfiguration(): Promise<string | undefined> {
    const files = this._services.files;
    const path = await this._profiles.getUsingConfig();
    return (await files.exists(path)) ? files.readText(path) : undefined;
  }

  /** When the running tunnel started, as the native side recorded it. */
  connectedAt(): Date | undefined {
    if (!this._initialized) return undefined;
    const text = this._profiles.storage.getString(profileKeys.startedAt);
    if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
    const date = new Date(Number(text));
    return Number.isNaN(date.getTime()) ? undefined : date;
  }

  activeLocationName(): string | undefined {
    if (!this._initialized) return undefined;
    return this._profiles.storage.getString(profileKeys.activeLocation);
  }

  override dispose(): void {
    this._disposed = true;
    this._stateSubscription?.cancel();
    this._logSubscription?.cancel();
    this._stateSubscription = undefined;
    this._logSubscription = undefined;
    // A disconnect still waiting gives up now instead of holding its timer.
    if (this._stopCompleter && !this._stopCompleter.done) this._stopCompleter.reject(new Error('Engine disposed'));
    this._stateHeard?.();
    this._endStart();
    super.dispose();
  }

  private _endStart(): void {
    this._startOver = true;
    this._startSettled?.();
  }

  _update(state: TunnelState, message?: string): void {
    if (this._disposed) return;
    this._set(state, message);
  }

  private _onProxyState(state: ProxyState): void {
    if (state instanceof ProxyStarted) this._report(TunnelState.connected);
    else if (state instanceof ProxyStarting) this._report(TunnelState.connecting);
    else if (state instanceof ProxyStopping) this._report(TunnelState.disconnecting);
    else if (state instanceof ProxyStopped) {
      if (state.errMessage === null) this._report(TunnelState.disconnected);
      else this._report(TunnelState.failed, stoppedPrefix + state.errMessage);
      if (this._stopCompleter && !this._stopCompleter.done) this._stopCompleter.resolve();
    }
    // A plain "Stopped" before this start said "Starting" is the state it was in (a listener hears
    // it again after a failed stop, say), not what became of it.
    if (state instanceof ProxyStarting) this._startAnnounced = true;
    else if (state instanceof ProxyStarted) this._endStart();
    else if (state instanceof ProxyStopped && (this._startAnnounced || state.errMessage !== null)) this._endStart();
    this._stateHeard?.();
  }

  private _report(state: TunnelState, message?: string): void {
    this._reported = state;
    if (this._stopFailed && tunnelUp(state)) {
      this._update(TunnelState.connected, stopFailedMessage);
      return;
    }
    this._stopFailed = false;
    this._update(state, message);
  }

  private _onLogs(batch: ClientLogBatch): void {
    // One change for the batch, and only the lines the log keeps are read and written out.
    this._services.log.addAll(batch.slice(-maxLogLines).map((record) => `[${record.level}] ${record.message}`));
  }
}
