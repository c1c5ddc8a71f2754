// The tunnel engine's side of the model test: faults of the plugin and its stores, records the phone
// may corrupt, the plugin's own events, and the invariants of what the engine writes, logs, shows and
// listens to. The model run hands it its harness; it keeps what it needs to judge the engine.

import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { expect } from 'vitest';
import { channelNames, pluginFiles, pluginInstances, profileKeys, profileRecordKey, settingsKeys } from '../../shared/contract.ts';
import { encodeJson } from '../../shared/json.ts';
import type { ConnectOptions } from '../android-engine.ts';
import { AndroidLog } from '../android-log.ts';
import type { LogSink } from '../client-services.ts';
import { countryEmoji, locationLabel } from '../countries.ts';
import { singBoxConfig } from '../engine-config.ts';
import type { _VexaLumeHomeState } from '../home/home-controller.ts';
import { preferencesKey, subscriptionCacheKey, subscriptionInfoKey, subscriptionUrlKey } from '../stored-keys.ts';
import type { ControllerHarness } from './controller-harness.ts';

/**
 * Plugin and host calls the native side takes and never answers (until healed, when they answer
 * late), a tunnel that fails on its way up, and a key-value store that cannot be loaded.
 */
export const engineFaults = ['hangInit', 'hangStopVpn', 'hangNotificationPermission', 'startError', 'loadKeyValue'] as const;
export type EngineFault = (typeof engineFaults)[number];

const hungMethods = { hangInit: 'init', hangStopVpn: 'stopVpn', hangNotificationPermission: 'notificationPermission' } as const;

/** Faults that may keep the engine from ever learning whether a tunnel runs. */
export function blinds(fault: string): boolean {
  return fault === 'init' || fault === 'hangInit' || fault === 'loadKeyValue';
}

export function isEngineFault(fault: string): fault is EngineFault {
  return (engineFaults as readonly string[]).includes(fault);
}

export type EngineAction =
  /** The phone's storage (another process, a torn write) spoils a stored record. */
  | { kind: 'corrupt'; record: CorruptRecord }
  /** The plugin reports a failure while no tunnel runs (perhaps while a connect is on its way). */
  | { kind: 'stateError'; text: boolean }
  /**
   * The plugin sends a batch of its log: good, with a level only a lossless reader keeps, torn, or
   * one that is no list.
   */
  | { kind: 'logs'; batch: LogBatch }
  /**
   * The link to the native side drops: every call on its way and every later one fails, also those
   * of what the user does meanwhile, which may be let run to its end. When the link is back the page
   * loads again, as a restart; on a healthy system the user must then be able to sign out, sign in
   * and connect (`usable`).
   */
  | { kind: 'drop'; meanwhile: UserAction[]; settle: boolean; usable: boolean }
  /**
   * The app ends in a first connect after its new id and profile file, before the records that
   * select them (the next start must drop the file, which holds the server's keys); or in a
   * sign-out with the tunnel down after its secrets went, before the profile (the next start must
   * finish it).
   */
  | { kind: 'cut'; at: 'connect' | 'signOut' }
  /** The app ends in a sign-out after the native side took its first removals of profile records. */
  | { kind: 'cutRecords'; removals: 1 | 2 | 3 };

/**
 * Stored records the phone may spoil; "outside" makes the selected record name a file of the
 * documents folder outside "profiles", "outsideTorn" does so through ".." in a record that no longer
 * decodes as a profile: nothing of the client may delete that file.
 */
type CorruptRecord = 'profile' | 'emptyProfile' | 'preferences' | 'cache' | 'usingConfig' | 'startedAt' | 'outside' | 'outsideTorn';
type LogBatch = 'good' | 'bigLevel' | 'broken' | 'notList';

/** What the user may do while the link is down. */
export type UserAction = 'power' | 'choose' | 'dns' | 'signOut';

export const engineActionArbitrary: fc.Arbitrary<EngineAction> = fc.oneof(
  fc.record({ kind: fc.constant('corrupt' as const), record: fc.constantFrom<CorruptRecord>('profile', 'emptyProfile', 'preferences', 'cache', 'usingConfig', 'startedAt', 'outside', 'outsideTorn') }),
  fc.record({ kind: fc.constant('stateError' as const), text: fc.boolean() }),
  fc.record({ kind: fc.constant('logs' as const), batch: fc.constantFrom<LogBatch>('good', 'bigLevel', 'broken', 'notList') }),
  fc.record({
    kind: fc.constant('drop' as const),
    meanwhile: fc.array(fc.constantFrom<UserAction>('power', 'choose', 'dns', 'signOut'), { maxLength: 3 }),
    settle: fc.boolean(),
    usable: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.constantFrom('connect' as const, 'signOut' as const) }),
  fc.record({ kind: fc.constant('cutRecords' as const), removals: fc.constantFrom(1 as const, 2 as const, 3 as const) }),
);

/** What the model run does for the engine's actions. */
export interface EngineActs {
  /** Ends the app run and starts the next one, as the model's restart does. */
  restart: () => Promise<void>;
  /** A fault may have kept what was asked so far from happening. */
  faulted: () => void;
  user: (action: UserAction) => Promise<void>;
  /** Lets every held answer come back and the timers run out. */
  quiet: () => Promise<void>;
  /** Checks, on a healthy system, that the user can sign out, sign in again and connect. */
  usable: () => Promise<void>;
}

/** The kinds a failed connect may name in its log line. */
const failureKinds = ['PlatformException', 'MissingPluginException', 'StartNotReported', 'NoAnswer'];
const startFailureLine = /^Ошибка запуска VPN: (.*)$/;
// The user's texts as they must read, not as the engine's constants say.
const connectFailedMessage = 'Не удалось запустить VPN. Проверьте разрешение Android и настройки подключения.';
const stopFailedMessage = 'Не удалось остановить VPN.';
const stoppedPrefix = 'VPN остановлен: ';
/** A failure the plugin reports without a text is shown as the channel's error. */
const untoldError = `${stoppedPrefix}PlatformException(VPN_ERROR, null, null)`;
const tornRecord = '{"id":1,"order":1,"typed":{"pa';
/** Start times that are no decimal number of milliseconds, though some read as one elsewhere. */
const spoiledStartTimes = ['17 minutes ago', ' 1700000000000', '1700000000000 ', '', '0x10'];
/** Beyond 2^53: JSON.parse would round it. */
const bigLevel = '12345678901234567';
/** The user's own file in the documents folder, which a spoiled record may name. */
const userFile = 'notes.txt';
const userText = 'the user\'s own';

/** A connection the engine published: what it was asked, and the plugin's starts before it. */
interface Prepared {
  config: string;
  location: string;
  starts: number;
}

export interface EngineCheck {
  /** The engine of this app run may not have reached the plugin. */
  blind: boolean;
  /** File work failed in this app run: a file may stay until the next start drops it. */
  filesFailed: boolean;
  story: () => string;
}

export class EngineModel {
  /** Every line the client wrote to its log, in order. */
  private readonly _lines: string[] = [];
  /** Log lines of the plugin sent while the client listened; each must reach the log. */
  private _expectedLines: string[] = [];
  /** Log lines of batches that cannot be read or were sent to nobody; none may reach the log. */
  private readonly _lostLines: string[] = [];
  /** The user's own file was written next to the profiles. */
  private _userFile = false;
  private _prepared: Prepared | undefined;
  /** A record was spoiled since the last connection was published. */
  private _recordCorrupt = false;
  private _batches = 0;
  private _spoiled = 0;
  /** A failure the plugin reported while no tunnel ran, and the calls there were then. */
  private _reported: { journal: number; client: unknown; text: string } | undefined;
  /** A sign-out was cut off among its records: what they named stays until a start finishes it. */
  private _signOutCut = false;
  /** Where the journal of this app run starts. */
  private _runFrom = 0;
  /** The plugin reported a failure without a text. */
  private _untold = false;
  /** The key-value store could not be loaded in this app run: the start dropped no stray file. */
  private _unloaded = false;

  constructor(private readonly _rig: ControllerHarness) {
    const lines = this._lines;
    const log: LogSink = {
      add: (text) => {
        lines.push(text);
        AndroidLog.add(text);
      },
      addAll: (texts) => {
        lines.push(...texts);
        AndroidLog.addAll(texts);
      },
    };
    _rig.changes = { ..._rig.changes, log };
  }

  fail(fault: EngineFault): void {
    this._set(fault, true);
  }

  heal(fault: EngineFault): void {
    this._set(fault, false);
  }

  private _set(fault: EngineFault, on: boolean): void {
    const native = this._rig.native;
    if (fault === 'startError') native.startFailure = on ? 'Не удалось поднять интерфейс' : undefined;
    else if (fault === 'loadKeyValue') {
      native.keyValueLoadFails = on;
      this._unloaded ||= on;
    }
    else if (on) native.hang(hungMethods[fault]);
    else native.answerHung(hungMethods[fault]);
  }

  /** A new controller: its engine's connections are watched for what they publish and log. */
  started(home: _VexaLumeHomeState): void {
    const engine = home._engine;
    const native = this._rig.native;
    this._unloaded = native.keyValueLoadFails;
    this._runFrom = native.journal.length;
    const prepare = engine._prepareProfile.bind(engine);
    engine._prepareProfile = async (options: ConnectOptions) => {
      const disabled = native.store.get(pluginInstances.settings, settingsKeys.disableMemoryLimit)?.value === true;
      const config = encodeJson(singBoxConfig({ ...options, memoryLimit: !disabled }));
      const starts = native.starts;
      this._prepared = undefined;
      await prepare(options);
      if (this._rig.home !== home) return;
      this._prepared = { config, location: options.location.name, starts };
      this._recordCorrupt = false;
      this._signOutCut = false;
    };
    const connect = engine.connect.bind(engine);
    engine.connect = (options: ConnectOptions) => {
      let proceeded = false;
      const stop = engine.addListener(() => (proceeded = true));
      const from = this._lines.length;
      // A tunnel running when the connect starts (one the engine could not see) is kept, not replaced.
      const running = native.state === 'Started' ? native.starts : undefined;
      const outsideStops = native.outsideStops;
      const connecting = connect(options);
      stop();
      if (!proceeded) return connecting;
      // A connect of its own replaces a failure the plugin reported.
      this._reported = undefined;
      return connecting.then((found) => {
        if (this._rig.home !== home) return found;
        // A stop from outside while the connect was on its way leaves it nothing to keep.
        if (running !== undefined && native.outsideStops === outsideStops) expect(native.starts, 'a connect that found the tunnel running started it again').toBe(running);
        const kinds = this._lines.slice(from).flatMap((line) => startFailureLine.exec(line)?.slice(1) ?? []);
        if (engine.state === 'failed' && engine.message === connectFailedMessage) {
          expect(kinds, 'a failed connect logs one line that names the kind of its failure').toHaveLength(1);
          expect(failureKinds, `the kind of a failed connect: ${kinds[0]}`).toContain(kinds[0]);
        }
        return found;
      });
    };
  }

  /** The controller of an ended app run was disposed: its engine listens to the plugin no more. */
  disposed(): void {
    const client = this._rig.native.client;
    expect([client.handles(channelNames.proxyState), client.handles(channelNames.log)], 'plugin channels still listened to after disposal').toEqual([false, false]);
    this._expectedLines = [];
  }

  async act(action: EngineAction, { restart, faulted, user, quiet, usable }: EngineActs): Promise<void> {
    const { native, secrets } = this._rig;
    switch (action.kind) {
      case 'corrupt': {
        // A record spoiled between a connect's writes and the plugin's read fails that start (shown
        // as a failed connect), which the wish of the model does not allow for.
        if (this._rig.home?._busy) return;
        const profiles = native.store.open(pluginInstances.profiles);
        const selected = profiles.getInt(profileKeys.selectedProfileId);
        if (action.record === 'profile' && selected !== undefined) profiles.setString(profileRecordKey(selected), tornRecord);
        if (action.record === 'emptyProfile' && selected !== undefined) profiles.setString(profileRecordKey(selected), '');
        // Only a record that is there can be spoiled: one that was not would be a leftover.
        if (action.record === 'preferences' && secrets.has(preferencesKey)) secrets.set(preferencesKey, '{"dns": "cloudfl');
        if (action.record === 'cache' && secrets.has(subscriptionCacheKey)) secrets.set(subscriptionCacheKey, '{"source": 7');
        if (action.record === 'startedAt' && profiles.getString(profileKeys.startedAt) !== undefined) {
          profiles.setString(profileKeys.startedAt, spoiledStartTimes[this._spoiled++ % spoiledStartTimes.length]);
        }
        if (action.record === 'usingConfig') {
          const path = join(native.documents, pluginFiles.usingConfigFile);
          // Straight to the disk: the files port's writes wait for the model's scheduler.
          if (existsSync(path)) await writeFile(path, '{"log": {');
        }
        if ((action.record === 'outside' || action.record === 'outsideTorn') && selected !== undefined) {
          await writeFile(join(native.documents, userFile), userText);
          this._userFile = true;
          const id = Number(selected);
          const record =
            action.record === 'outside'
              ? { id, order: id, name: '🇩🇪 Germany 1', outboundsCount: 1, typed: { type: 'local', path: join(native.documents, userFile), lastUpdated: 1 } }
              : { id, typed: { path: `${join(native.documents, pluginFiles.profilesDirectory)}/../${userFile}` } };
          profiles.setString(profileRecordKey(selected), JSON.stringify(record));
        }
        this._recordCorrupt ||= ['profile', 'emptyProfile', 'usingConfig', 'outside', 'outsideTorn'].includes(action.record);
        return;
      }
      case 'stateError': {
        // Also while a connect of ours is on its way, before its start says "Starting".
        if (native.state !== 'Stopped') return;
        const listened = native.listening.state;
        const busy = this._rig.home?._busy;
        native.sendStateError(action.text ? 'Ядро не запустилось' : null);
        this._untold ||= !action.text;
        // A connect on its way has the last word on what is shown.
        if (listened && !busy) this._reported = { journal: native.journal.length, client: native.client, text: action.text ? `${stoppedPrefix}Ядро не запустилось` : untoldError };
        return;
      }
      case 'logs': {
        const line = `tun: batch ${++this._batches}`;
        const listened = native.listening.log;
        const batches: Record<LogBatch, string> = {
          good: JSON.stringify([{ level: 3, message: line }]),
          bigLevel: `[{"level": ${bigLevel}, "message": "${line}"}]`,
          broken: `[{"level": 1, "message": "${line}"`,
          notList: JSON.stringify({ level: 3, message: line }),
        };
        native.sendLogs(batches[action.batch]);
        const level = action.batch === 'good' ? '3' : action.batch === 'bigLevel' ? bigLevel : undefined;
        if (listened && level !== undefined) this._expectedLines.push(`[${level}] ${line}`);
        // A batch that cannot be read, or that nobody listened to, is lost.
        else this._lostLines.push(line);
        return;
      }
      case 'cutRecords': {
        const home = this._rig.home;
        if (home?._busy || home?._signingOut || home?._restoring) return;
        if (native.store.open(pluginInstances.profiles).getInt(profileKeys.selectedProfileId) === undefined) return;
        const stop = native.cutAfterRemoval(pluginInstances.profiles, action.removals);
        await user('signOut');
        await quiet();
        stop();
        // Marked once the cut is behind: a connect whose profile was written before the sign-out
        // removed it replaced nothing the cut left.
        this._signOutCut = true;
        return restart();
      }
      case 'cut': {
        const profiles = native.store.open(pluginInstances.profiles);
        const selected = profiles.getInt(profileKeys.selectedProfileId);
        if (this._rig.home?._busy || this._rig.home?._signingOut || this._rig.home?._restoring) return;
        if (action.at === 'signOut') {
          if (native.state !== 'Stopped' || selected === undefined || !secrets.has(subscriptionUrlKey)) return;
          for (const key of [subscriptionUrlKey, subscriptionCacheKey, subscriptionInfoKey]) secrets.delete(key);
          return restart();
        }
        // A connect runs after this app run's clean-up, and takes again the newest id whose file a
        // failed clean-up left.
        // Only a signed-in user has locations to connect to.
        if (selected !== undefined || !native.listening.state || !secrets.has(subscriptionUrlKey)) return;
        const newest = profiles.getInt(profileKeys.maxId) ?? 0n;
        const file = (id: bigint) => join(native.documents, pluginFiles.profilesDirectory, `${profileRecordKey(id)}.json`);
        const id = newest > 0n && existsSync(file(newest)) ? newest : newest + 1n;
        profiles.setInt(profileKeys.maxId, id);
        await mkdir(join(native.documents, pluginFiles.profilesDirectory), { recursive: true });
        await writeFile(file(id), '{"outbounds": []}');
        return restart();
      }
      case 'drop':
        native.client.close();
        faulted();
        for (const kind of action.meanwhile) {
          await user(kind);
          // Made against a link that is down: excused once its failure is shown.
          faulted();
        }
        // What was on its way fails, and the client goes on with its failures until the link is back.
        if (action.settle) await quiet();
        else for (let i = 0; i < 4; i++) await new Promise((resolve) => setImmediate(resolve));
        await restart();
        if (action.usable) await usable();
        return;
    }
  }

  /** The engine's invariants on a quiet system. */
  async check({ blind, filesFailed, story }: EngineCheck): Promise<void> {
    const { home, native } = this._rig;
    if (!home) return;
    const engine = home._engine;

    // What the engine shows goes with its state: a failure has its text, nothing else has one but a
    // tunnel kept running by a stop that failed.
    const message = engine.message;
    const errors = [...native.stateErrors.map((text) => stoppedPrefix + text), ...(this._untold ? [untoldError] : [])];
    if (engine.state === 'failed') expect([connectFailedMessage, stopFailedMessage, ...errors], `the engine's failure text\n${story()}`).toContain(message);
    else if (engine.state === 'connected') expect([undefined, stopFailedMessage], `the text of a running tunnel\n${story()}`).toContain(message);
    else expect(message, `a text without a failure (${engine.state})\n${story()}`).toBeUndefined();

    // A failure the plugin reported is shown until a connect or a tunnel call; a tunnel it reports
    // stopping is not shown stopped.
    const reported = this._reported;
    if (reported && reported.client === native.client && !blind) {
      const since = native.journal.slice(reported.journal).filter((entry) => entry === 'startVpn' || entry === 'stopVpn' || entry === 'init');
      if (since.length === 0) expect([engine.state, message], `a failure the plugin reported\n${story()}`).toEqual(['failed', reported.text]);
      else this._reported = undefined;
    }
    // A tunnel the plugin is still stopping may run: it is shown stopping, or running with the stop's failure.
    if (native.state === 'Stopping' && !blind) expect(['disconnecting', 'connected'], `a tunnel stopping shown stopped\n${story()}`).toContain(engine.state);

    // An engine that reached the plugin listens to it, hears every log batch it sends, and reads
    // the start time the plugin stored (none from a spoiled one).
    if (!blind && !home._restoring) {
      const startedAt = native.store.get(pluginInstances.profiles, profileKeys.startedAt)?.value;
      const since = typeof startedAt === 'string' && /^\d{13}$/.test(startedAt) ? Number(startedAt) : undefined;
      expect(engine.connectedAt()?.getTime(), `when the running tunnel started (${String(startedAt)})`).toBe(since);
      expect(native.listening, `the engine's plugin listeners\n${story()}`).toEqual({ state: true, log: true });
      expect(native.journal.slice(this._runFrom), 'an engine that listens to a plugin it never initialised').toContain('init');
      for (const line of this._expectedLines) expect(this._lines, 'a log batch of the plugin').toContain(line);
    }
    this._expectedLines = [];
    for (const line of this._lostLines) expect(this._lines.filter((text) => text.endsWith(`] ${line}`)), 'a lost log batch that reached the log').toEqual([]);
    const user = join(native.documents, userFile);
    if (this._userFile) expect(existsSync(user) ? await readFile(user, 'utf8') : 'deleted', `a file outside the profiles that a record named\n${story()}`).toBe(userText);

    await this._checkStoredProfile(filesFailed || this._unloaded, story);
  }

  /**
   * The records name one profile: the selected one, with its own file in "profiles", the active
   * location's name, and the configuration last published in both files; no other record or file.
   */
  private async _checkStoredProfile(filesFailed: boolean, story: () => string): Promise<void> {
    const { native } = this._rig;
    const profiles = native.store.snapshot().get(pluginInstances.profiles) ?? new Map();
    const selected = profiles.get(profileKeys.selectedProfileId)?.value as bigint | undefined;
    const active = profiles.get(profileKeys.activeLocation)?.value;
    const records = [...profiles.keys()].filter((key) => /^profile_\d+$/.test(key));
    // Failed file work may leave a file no record selects, until the next start drops it.
    const files = filesFailed ? undefined : await this._rig.profileFiles();
    if (selected === undefined && active === undefined) this._signOutCut = false;
    // A start that could not finish the cut sign-out (its secrets unread) leaves what its records named.
    if (records.length === 0 && this._signOutCut) return;
    if (selected === undefined) {
      expect(active, 'an active location without a selected profile').toBeUndefined();
      expect(records, `profile records without a selected profile\n${story()}`).toEqual([]);
      if (files) expect(files, `profile files without a selected profile\n${story()}`).toEqual([]);
      return;
    }
    expect(records, `profile records other than the selected one\n${story()}`).toEqual([profileRecordKey(selected)]);
    expect(profiles.get(profileKeys.maxId)?.value as bigint, 'the id counter behind the selected id').toBeGreaterThanOrEqual(selected);
    const path = join(native.documents, pluginFiles.profilesDirectory, `${profileRecordKey(selected)}.json`);
    if (files) expect(files, `profile files other than the selected one\n${story()}`).toEqual([`profiles/${profileRecordKey(selected)}.json`]);
    if (this._recordCorrupt) return;
    const record = JSON.parse(String(profiles.get(profileRecordKey(selected))?.value)) as { [key: string]: unknown };
    expect(typeof active === 'string', 'the active location of the selected profile').toBe(true);
    const name = `${countryEmoji(String(active))} ${locationLabel(String(active))}`;
    const id = Number(selected);
    const typed = record.typed as { [key: string]: unknown };
    expect({ ...record, typed: { ...typed, lastUpdated: typeof typed.lastUpdated } }, `the selected profile's record\n${story()}`).toEqual({
      id,
      order: id,
      name,
      outboundsCount: 1,
      typed: { type: 'local', path, lastUpdated: 'number' },
    });
    expect([Object.keys(record), Object.keys(typed)], 'the order of the record members').toEqual([
      ['id', 'order', 'name', 'outboundsCount', 'typed'],
      ['type', 'path', 'lastUpdated'],
    ]);

    // The last connection published is what both files hold and what the plugin started on since.
    const prepared = this._prepared;
    if (!prepared || filesFailed) return;
    expect(active, 'the active location of the last connection').toBe(prepared.location);
    const usingConfig = join(native.documents, pluginFiles.usingConfigFile);
    const written = [await native.files.readText(path), await native.files.readText(usingConfig)];
    expect(written, `the configuration written is not the one asked for\n${story()}`).toEqual([prepared.config, prepared.config]);
    const start = native.lastStart;
    if (start && start.client === native.client && native.starts > prepared.starts) {
      expect([start.usingConfigPath, start.config, start.usingConfig], `what the plugin started on\n${story()}`).toEqual([usingConfig, prepared.config, prepared.config]);
    }
  }
}
