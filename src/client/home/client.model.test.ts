// The client logic under random overlaps, restarts and faults: generated lists of user actions,
// native events and faults run against the fake native side while fast-check's scheduler decides
// when each held answer (plugin and host calls, file work, downloads, the user's answers to dialogs
// and pages) comes back, and whether it reaches the client before the next action. A fault stays in
// force until it is healed; a held call meets the faults in force when it is answered.
//
// Whenever everything is quiet the invariants below must hold. They stay on under faults: what a
// fault excuses is written next to the check it relaxes, and is never more than a failure the user
// was shown. From every quiet state a healthy native side must let the app start again with nothing
// of a finished sign-out left, and let the user sign out, sign in and connect.
//
// A failure prints the seed, the path and the shrunk action list; replay it with
// `npm run test:model -- --seed S --path P` (`--runs N` runs more).

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pluginInstances, profileKeys, settingsKeys } from '../../shared/contract.ts';
import { stopFailedMessage } from '../android-engine.ts';
import { AndroidLog } from '../android-log.ts';
import { countryName } from '../countries.ts';
import { singBoxConfig } from '../engine-config.ts';
import { dnsProviders, maxRules, networkStacks } from '../mobile-preferences.ts';
import type { CredentialStore } from '../credential-store.ts';
import { sendStartupReads } from '../startup-reads.ts';
import { deviceIdKey, subscriptionCacheKey, subscriptionUrlKey } from '../stored-keys.ts';
import { subscriptionBaseUrl } from '../build-settings.ts';
import type { VexalumeLocation } from '../subscription.ts';
import { encodeJson } from '../../shared/json.ts';
import { ControllerHarness } from '../testing/controller-harness.ts';
import { entry } from '../testing/subscription-fixture.ts';
import type { FakeAnswer } from '../testing/fake-http.ts';
import { blinds, EngineModel, engineActionArbitrary, engineFaults, isEngineFault, type EngineAction } from '../testing/engine-model.ts';

/**
 * Native faults: failing plugin and host calls, refused key-value writes (a full disk), failing
 * file writes and deletions, a start the plugin accepts but never reports, a stop that never ends.
 */
const faultMethods = [
  'init',
  'startVpn',
  'stopVpn',
  'readSecret',
  'writeSecret',
  'writeKeyValue',
  'writeText',
  'delete',
  'consumeTileConnect',
  'notificationPermission',
  'silentStart',
  'silentStop',
  ...engineFaults,
] as const;
type FaultMethod = (typeof faultMethods)[number];
const answers = ['good', 'plain', 'fewer', 'slow', 'refused', 'serverError', 'offline', 'broken'] as const;
type AnswerKind = (typeof answers)[number];

/** The phone's apps, as the app picker lists them. */
const applications = [
  { package: 'org.example.mail', name: 'Почта' },
  { package: 'org.example.bank', name: 'Банк' },
];

export type Action =
  | { kind: 'signIn' }
  /** Telegram sign-in; the page answers with a session's link when approved. */
  | { kind: 'telegram'; approve: boolean }
  | { kind: 'power' }
  | { kind: 'tile' }
  /** A location by its index in the list, or the automatic choice. */
  | { kind: 'choose'; index: number | null }
  | { kind: 'setting'; which: 'dns' | 'stack'; pick: number }
  | { kind: 'switch'; which: 'splitTunnel' | 'blockAds' }
  | { kind: 'favourite'; index: number }
  | { kind: 'applyReconnect' }
  /** A site rule from the dialog, or an app's from the app picker, of either mode. */
  | { kind: 'addRule'; app: number | null; mode: 'direct' | 'proxy' }
  | { kind: 'removeRule' }
  | { kind: 'refresh' }
  | { kind: 'comeBack' }
  | { kind: 'signOut'; confirm: boolean }
  /**
   * The app ends and starts again; the start-up reads its first script sent may meet a bridge not
   * yet open, and the new start may meet a fault (kept until healed).
   */
  | { kind: 'restart'; earlyReadsFail: boolean; fault?: 'readSecret' | 'init' | 'loadKeyValue' }
  | { kind: 'fail'; method: FaultMethod }
  | { kind: 'heal'; method: FaultMethod }
  /** The phone stops the tunnel (notification, tile, the system's VPN settings), or the tunnel fails. */
  | { kind: 'outsideStop'; failure: boolean }
  /** A server's connect time changes, or it stops answering probes. */
  | { kind: 'latency'; host: number; ms: number | null }
  | { kind: 'answer'; answer: AnswerKind }
  | { kind: 'quiet' }
  | EngineAction;

/**
 * An action, how many held answers come back before the next one, and whether the last of them
 * reaches the client before it.
 */
export interface Step {
  action: Action;
  releases: number;
  settle: boolean;
}

const actionArbitrary: fc.Arbitrary<Action> = fc.oneof(
  { weight: 5, arbitrary: fc.constant({ kind: 'power' } as const) },
  { weight: 4, arbitrary: fc.constant({ kind: 'signIn' } as const) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('telegram' as const), approve: fc.boolean() }) },
  fc.constant({ kind: 'tile' } as const),
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('choose' as const), index: fc.option(fc.nat(2), { nil: null }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('setting' as const), which: fc.constantFrom('dns' as const, 'stack' as const), pick: fc.nat(5) }) },
  fc.record({ kind: fc.constant('switch' as const), which: fc.constantFrom('splitTunnel' as const, 'blockAds' as const) }),
  fc.record({ kind: fc.constant('favourite' as const), index: fc.nat(2) }),
  fc.constant({ kind: 'applyReconnect' } as const),
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('addRule' as const),
      app: fc.option(fc.nat(applications.length - 1), { nil: null }),
      mode: fc.constantFrom('direct' as const, 'proxy' as const),
    }),
  },
  fc.constant({ kind: 'removeRule' } as const),
  fc.constant({ kind: 'refresh' } as const),
  fc.constant({ kind: 'comeBack' } as const),
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('signOut' as const), confirm: fc.boolean() }) },
  {
    weight: 4,
    arbitrary: fc.record(
      { kind: fc.constant('restart' as const), earlyReadsFail: fc.boolean(), fault: fc.constantFrom('readSecret' as const, 'init' as const, 'loadKeyValue' as const) },
      { requiredKeys: ['kind', 'earlyReadsFail'] },
    ),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('fail' as const), method: fc.constantFrom(...faultMethods) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('heal' as const), method: fc.constantFrom(...faultMethods) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('outsideStop' as const), failure: fc.boolean() }) },
  fc.record({ kind: fc.constant('latency' as const), host: fc.nat(2), ms: fc.option(fc.integer({ min: 1, max: 400 }), { nil: null }) }),
  fc.record({ kind: fc.constant('answer' as const), answer: fc.constantFrom(...answers) }),
  { weight: 3, arbitrary: fc.constant({ kind: 'quiet' } as const) },
  { weight: 3, arbitrary: engineActionArbitrary },
);

/**
 * Where a run starts: a fresh install, a signed-in user, an app restarted while its tunnel runs, or
 * one restarted while it was signing out with its tunnel up (after `cut` of the sign-out's held
 * answers), whose user signs in again at once; and whether the start-up has ended before the first
 * action.
 */
export interface Scenario {
  start: 'fresh' | 'signedIn' | 'running' | 'signingOut';
  cut: number;
  settled: boolean;
  steps: Step[];
}

export const scenarioArbitrary: fc.Arbitrary<Scenario> = fc.record({
  start: fc.oneof(
    { weight: 2, arbitrary: fc.constant('fresh' as const) },
    fc.constant('signedIn' as const),
    { weight: 2, arbitrary: fc.constant('running' as const) },
    { weight: 2, arbitrary: fc.constant('signingOut' as const) },
  ),
  cut: fc.nat(12),
  settled: fc.boolean(),
  steps: fc.array(
    fc.record({
      action: actionArbitrary,
      // Mostly none or one, so that actions overlap what is still held.
      releases: fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, { weight: 2, arbitrary: fc.constant(1) }, fc.integer({ min: 2, max: 6 })),
      settle: fc.boolean(),
    }),
    { minLength: 1, maxLength: 24 },
  ),
});

const token = 'AbCdEfGhIjKlMnOp';
const address = subscriptionBaseUrl + token;
const locationNames = ['Germany 1', 'Finland 1', 'Latvia 1'];
/** Each location on a server of its own, so that probes can rank them. */
const hosts = ['de.example.net', 'fi.example.net', 'lv.example.net'];
const settingOptions = { dns: [...dnsProviders.keys()], stack: [...networkStacks.keys()] };
const io = () => new Promise<void>((resolve) => setImmediate(resolve));

function subscription(...names: string[]): string {
  return JSON.stringify(
    names.map((name) =>
      entry(name, (value) => {
        value.outbounds[1].settings.vnext[0].address = hosts[locationNames.indexOf(name)];
      }),
    ),
  );
}

/** The figures header of a good answer. */
const userInfo = { 'subscription-userinfo': 'upload=1024; download=2048; total=10737418240; expire=1893456000' };

/**
 * What the user (or the phone, stopping the tunnel from outside) last asked of the tunnel. A restart
 * that cut work off leaves it uncertain: the tunnel may or may not have come up. A fault in force
 * since then may have kept the tunnel from it, if the user was shown so.
 */
interface Wish extends Mark {
  on: boolean;
}

/** What may excuse a wish or a sign-out that did not come true. */
interface Mark {
  uncertain: boolean;
  faulted: boolean;
  /** Notices there were when it was made. */
  notices: number;
  /** A failure was shown since. */
  shown: boolean;
}

/** A sign-out finished: since then nothing of the subscription may remain, nor a tunnel run. */
type SignedOut = Mark;

/** One run of the model: the client over its native side, and what the run has learned so far. */
export class ModelRun {
  private readonly _faults = new Set<FaultMethod>();
  /** The work of this app run; what an ended run waited for never comes. */
  private _running = new Set<Promise<void>>();
  private _wish: Wish | null = null;
  private _signedOut: SignedOut | null = null;
  /** The engine of this run could not see the tunnel at some point: it may show it off. */
  private _blind = false;
  /** The secret store of this run failed at some point: the controller may not know what it holds. */
  private _storeFailed = false;
  /** File work failed at some point of this app run: a file may stay until the next start drops it. */
  private _filesFailed = false;
  /** A fault (a refused key-value write aside) was in force at some point of this app run. */
  private _faultedRun = false;
  private _rules = 0;
  /** Refused key-value writes and their reports to the console at the last check; a restart since. */
  private _refusals = { refused: 0, reported: 0, restarted: false };
  /** A confirmed sign-out ended while still signed in: the notices there were when it began. */
  private _confirmed: number | undefined;
  /** The user's last choice of location in this app run (null: the automatic one), while the store works. */
  private _chosen: string | null | undefined;
  /** A shorter list was served at some point: it may have turned a choice automatic. */
  private _fewer = false;
  /** Every location the run has seen, by name. */
  private readonly _known = new Map<string, VexalumeLocation>();
  /** The engine's faults, events and invariants. */
  engine!: EngineModel;

  private constructor(
    readonly rig: ControllerHarness,
    private readonly _s: fc.Scheduler,
    /** Errors that reached the console or no handler. */
    private readonly _errors: string[],
    /** Refused key-value writes that the client reported to the console. */
    private readonly _reports: { refusals: number },
  ) {}

  static async create(
    s: fc.Scheduler,
    { start, cut, settled }: Omit<Scenario, 'steps'>,
    errors: string[],
    reports: { refusals: number },
  ): Promise<ModelRun> {
    const rig = await ControllerHarness.create();
    const run = new ModelRun(rig, s, errors, reports);
    run.engine = new EngineModel(rig);
    rig.latencies = Object.fromEntries(hosts.map((host, i) => [host, 20 + 10 * i]));
    rig.screen.answerAtOnce = true;
    rig.native.handleHostMethod('installedApplications', () => applications);
    rig.native.gate = (label) => run._held(label);
    rig.screen.gate = (label) => run._held(`screen ${label}`);
    run._answer('good');
    if (start !== 'fresh') {
      rig.secrets.set(subscriptionUrlKey, address);
      rig.secrets.set(subscriptionCacheKey, encodeJson({ source: address, profiles: subscription(...locationNames) }));
    }
    run._start(() => rig.start());
    if (start === 'running' || start === 'signingOut') {
      await run.quiet();
      await run._settle(run.home._toggle());
      if (start === 'signingOut') await run.step({ action: { kind: 'signOut', confirm: true }, releases: cut, settle: true });
      await run._act({ kind: 'restart', earlyReadsFail: false });
    }
    if (start === 'signingOut') {
      // As soon as the login view shows.
      while (run.home._restoring && s.count() > 0) {
        await s.waitNext(1);
        await run._io();
      }
      await run._act({ kind: 'signIn' });
    }
    if (settled) await run.quiet();
    return run;
  }

  /** Counts the app's runs: what a run that has ended still waits for never comes. */
  private _run = 0;

  private _held(label: string): Promise<void> {
    const run = this._run;
    return this._s.schedule(Promise.resolve(), label).then(() => (run === this._run ? undefined : new Promise<void>(() => {})));
  }

  get home() {
    return this.rig.home!;
  }

  /** Errors that reached the console or no handler. */
  error(text: string): void {
    this._errors.push(text);
  }

  /**
   * Whether a fault may keep the tunnel or a sign-out from what the user asked. A refused key-value
   * write may not: the native side holds the value all the same, only its disk is behind.
   */
  private get _faulty(): boolean {
    return [...this._faults].some((fault) => fault !== 'writeKeyValue');
  }

  async step({ action, releases, settle }: Step): Promise<void> {
    this._noteFaults();
    await this._act(action);
    for (let i = 0; i < releases && this._s.count() > 0; i++) {
      await this._s.waitNext(1);
      // The answer may reach the client before the next action, or come after it.
      if (settle || i < releases - 1) await this._io();
    }
  }

  /** Releases every held answer and runs the timers out, until nothing is left to do. */
  async quiet(): Promise<void> {
    const journal = this.rig.native.journal;
    for (let round = 0, seen = -1; round < 60; round++) {
      await this._io();
      this._noteFaults();
      if (this._s.count() > 0) {
        await this._s.waitNext(1);
        round = 0;
        continue;
      }
      // The ticker and the hourly refresh of the live controller stay.
      if (vi.getTimerCount() > 2) {
        // A second at a time: a native call that a timer sets off is answered before its own bound.
        for (let second = 0; second < 11 && this._s.count() === 0; second++) await vi.advanceTimersByTimeAsync(1000);
        continue;
      }
      // Quiet once a round trip to the native side and back brings nothing new.
      await this.rig.native.native.send('fake-native/sync', null).catch(() => {});
      await this._io();
      if (this._s.count() === 0 && vi.getTimerCount() <= 2 && journal.length === seen) return;
      seen = journal.length;
    }
    throw new Error(`never quiet: ${this._s.count()} held, ${vi.getTimerCount()} timers`);
  }

  /** The invariants of a quiet state. */
  async check(): Promise<void> {
    const { rig, home } = this;
    const native = rig.native;
    expect(this._errors, 'errors out of handlers and listeners').toEqual([]);

    // Nothing stays busy on a quiet system. A plugin stuck in "Stopping" (a stop that never ends)
    // excuses an engine that shows it stopping, and only that.
    const stuck = this._faults.has('silentStop') && native.state === 'Stopping' && home._engine.state === 'disconnecting';
    const flags = { busy: home._busy && !stuck, loading: home._loading, signingOut: home._signingOut, telegramBusy: home._telegramBusy, pinging: home._pinging, restoring: home._restoring };
    expect(flags, `busy flags on a quiet system\n${this._story()}`).toEqual({ busy: false, loading: false, signingOut: false, telegramBusy: false, pinging: false, restoring: false });

    // A refused key-value write is reported, never passed over as stored.
    const refused = native.store.refused - this._refusals.refused;
    if (refused > 0 && !this._refusals.restarted) {
      expect(this._reports.refusals - this._refusals.reported, `refused key-value writes that nobody reported\n${this._story()}`).toBeGreaterThan(0);
    }
    this._refusals = { refused: native.store.refused, reported: this._reports.refusals, restarted: false };

    // A failing secret store excuses a controller that does not know what it holds.
    if (!this._storeFailed) {
      expect(home._subscriptionUrl, `signed in as the store says\n${this._story()}`).toBe(rig.secrets.get(subscriptionUrlKey) ?? null);
      // Shown locations were stored with it: the next start shows them again.
      if (home._subscriptionUrl !== null && home._locations.length > 0) {
        expect(rig.secrets.has(subscriptionCacheKey), `signed in with locations and no cache of them\n${this._story()}`).toBe(true);
      }
    }

    // Signed out, the screens show nothing of the subscription.
    if (home._subscriptionUrl === null && !home._restoring) {
      const shown = { locations: home._locations.length, info: home._subscriptionInfo, pings: home._pings.size, banner: home._reconnectNeeded };
      expect(shown, `signed out, and still showing the subscription\n${this._story()}`).toEqual({ locations: 0, info: null, pings: 0, banner: false });
    }

    // One device id per installation: the Telegram session, every download and the store agree.
    const ids = new Set([
      ...rig.http.requests.filter((request) => request.url === address).map((request) => request.headers?.['x-hwid']),
      ...rig.screen.requests.flatMap(({ request }) => (request.kind === 'telegram' ? [request.deviceId] : [])),
      ...(rig.secrets.has(deviceIdKey) ? [rig.secrets.get(deviceIdKey)] : []),
    ]);
    expect(ids.size, `more than one device id: ${[...ids].join(', ')}\n${this._story()}`).toBeLessThanOrEqual(1);

    // Confirmed, a sign-out signs out (perhaps by another one that overlapped it) or says why not.
    if (this._confirmed !== undefined && home._subscriptionUrl !== null) {
      expect(rig.screen.notices.length, 'a confirmed sign-out did nothing and said nothing').toBeGreaterThan(this._confirmed);
    }
    this._confirmed = undefined;

    const up = native.state === 'Started';
    const stopping = native.state === 'Stopping';
    if (home._connected && !stopping) expect(native.state, `the engine shows a tunnel that is not running\n${this._story()}`).toBe('Started');
    // An engine that could not initialise may not see a tunnel an earlier run left.
    if (up && home._subscriptionUrl !== null && !this._blind) {
      expect(home._connected, `the main view shows the VPN off while it runs\n${this._story()}`).toBe(true);
    }
    if (!stopping && !this._blind && home._subscriptionUrl !== null) {
      expect(home._engine.state === 'connected', `the engine agrees with the tunnel\n${this._story()}`).toBe(up);
    }
    // The main view shows the location that runs, whatever is chosen.
    const running = native.store.snapshot().get(pluginInstances.profiles)?.get(profileKeys.activeLocation)?.value;
    if (home._connected && home._locations.some((location) => location.name === running)) {
      expect(home._selected?.name, `the main view shows another location than the one running\n${this._story()}`).toBe(running);
    }

    this._checkPreferences();
    this._checkRunningConfiguration();

    await this.engine.check({ blind: this._blind, filesFailed: this._filesFailed, story: () => this._story() });

    // Signed out, also by a sign-out that the app's end cut short: nothing it ever wrote remains,
    // nor a tunnel. A fault of this app run that the user was shown excuses what is left, until a
    // healthy start (see `recover`).
    const signedOut = !rig.secrets.has(subscriptionUrlKey) && home._subscriptionUrl === null;
    const strict = this._signedOut !== null && !this._signedOut.uncertain && !this._excused(this._signedOut);
    if ((signedOut && !this._storeFailed && !this._faultedRun) || strict) {
      expect(await this._leftovers(), `left behind by a sign-out\n${this._story()}`).toEqual([]);
      if (!this._blind) expect(native.state, `a tunnel running after a sign-out\n${this._story()}`).toBe('Stopped');
    }

    // The tunnel ends as the last wish of the user or the phone, unless a fault the user was shown
    // kept it from it (a tunnel the plugin cannot stop may run, shown running as checked above).
    // An engine that never reached the plugin cannot stop a tunnel an earlier run left; the next
    // healthy start must (see `recover`).
    const wish = this._wish;
    if (wish && !wish.uncertain && !this._excused(wish) && !(this._blind && !wish.on)) {
      expect(native.state, `the tunnel is not what the user's or the phone's last action asked for\n${this._story()}`).toBe(wish.on ? 'Started' : 'Stopped');
    }
  }

  /**
   * A fault since then, shown to the user (a notice, or the engine's failure text); once shown it
   * stays shown, also after a restart.
   */
  private _excused(mark: Mark): boolean {
    mark.shown ||= mark.faulted && (this.rig.screen.notices.length > mark.notices || this.home._engine.message !== undefined);
    return mark.shown;
  }

  /**
   * The location shown as chosen is the user's last choice of this app run, or the automatic one
   * once the list lost it (a failing secret store makes the choice unknown).
   */
  private _checkPreferences(): void {
    const { home } = this;
    if (home._restoring) return;
    const chosen = this._chosen;
    if (chosen === undefined || home._subscriptionUrl === null) return;
    const preferences = home._preferences;
    if (chosen === null) expect(preferences.automatic, 'the automatic choice the user made').toBe(true);
    else if (!this._fewer && home._locations.some((location) => location.name === chosen)) {
      expect([preferences.automatic, preferences.selectedName], 'the location the user chose').toEqual([false, chosen]);
    }
  }

  /**
   * A tunnel this run started runs what it was asked with: the chosen location and the connection
   * preferences of now, or the reconnect banner offers them.
   */
  private _checkRunningConfiguration(): void {
    const { rig, home } = this;
    const start = rig.native.lastStart;
    for (const location of home._locations) this._known.set(location.name, location);
    if (rig.native.state !== 'Started' || !home._connected || home._reconnectNeeded || start === undefined) return;
    // A reconnect whose stop failed leaves the old tunnel running, shown with that failure.
    if (home._engine.message === stopFailedMessage) return;
    // A tunnel an earlier run asked for may run what that run was asked: a restart forgets the banner.
    if (start.client !== rig.native.client) return;
    const profiles = rig.native.store.snapshot().get(pluginInstances.profiles) ?? new Map();
    const running = String(profiles.get(profileKeys.activeLocation)?.value);
    const preferences = home._preferences;
    if (!preferences.automatic && home._locations.some((location) => location.name === preferences.selectedName)) {
      expect(running, `the tunnel runs another location than the chosen one, and no banner says so\n${this._story()}`).toBe(preferences.selectedName);
    }
    const location = this._known.get(running);
    if (location === undefined) return;
    const settings = rig.native.store.snapshot().get(pluginInstances.settings);
    const memoryLimit = settings?.get(settingsKeys.disableMemoryLimit)?.value !== true;
    const asked = encodeJson(singBoxConfig({ location, ...preferences.connectionPreferences(), memoryLimit }));
    expect(start.usingConfig === asked, `the running configuration is not the preferences', and no banner says so\n${this._story()}`).toBe(true);
  }

  private async _leftovers(): Promise<string[]> {
    // The harness's leftovers take in the running configuration and its record.
    return this.rig.leftovers();
  }

  /** What the native side saw and the engine says, for a failure's message. */
  private _story(): string {
    const engine = this.home._engine;
    return [...this.rig.native.journal.slice(-30), `engine: ${engine.state} ${engine.message ?? ''}`, ...AndroidLog.entries.value.slice(-8)].join('\n');
  }

  /**
   * From a quiet state with a healthy native side: the app starts again with nothing left of a
   * finished sign-out, and sign-out, sign-in and a connect all work.
   */
  async recover(): Promise<void> {
    for (const method of faultMethods) this._heal(method);
    this._answer('good');
    await this.quiet();
    await this.check();
    await this._act({ kind: 'restart', earlyReadsFail: false });
    await this.quiet();
    await this.check();
    const { rig } = this;
    if (this.home._subscriptionUrl === null && !rig.secrets.has(subscriptionUrlKey)) {
      expect(await this._leftovers(), `left behind by a sign-out after a healthy start\n${this._story()}`).toEqual([]);
      expect(rig.native.state, `a tunnel running after a sign-out and a healthy start\n${this._story()}`).toBe('Stopped');
    }
    if (this.home._subscriptionUrl !== null) {
      await this._signOut();
      await this.check();
    }
    this._signedOut = null;
    this.home._keyController.text = token;
    await this._settle(this.home._login());
    expect(this.home._locations.length, 'a sign-in after recovery').toBeGreaterThan(0);
    if (!this.home._connected) await this._settle(this.home._toggle());
    expect([rig.native.state, this.home._engine.state], 'a connect after recovery').toEqual(['Started', 'connected']);
    await this._signOut();
    await this.check();
  }

  async dispose(): Promise<void> {
    await this.rig.dispose();
  }

  private async _signOut(): Promise<void> {
    const notices = this.rig.screen.notices.length;
    this.rig.screen.confirm = true;
    await this._settle(this.home._logout());
    expect(this.rig.screen.notices.slice(notices), 'notices of a sign-out on a healthy native side').toEqual([]);
    expect(this.home._subscriptionUrl, 'a sign-out on a healthy native side').toBeNull();
    expect(await this._leftovers(), `left behind by a sign-out on a healthy native side\n${this._story()}`).toEqual([]);
    expect(this.rig.native.state, 'a tunnel running after a sign-out on a healthy native side').toBe('Stopped');
    this._signedOut = this._mark();
    this._wish = { on: false, ...this._mark() };
  }

  async _settle(work: Promise<void>): Promise<void> {
    this._track(work);
    await this.quiet();
  }

  /** Lets the native side's own work (files, the key-value store's disk writes) run to its end. */
  private async _io(): Promise<void> {
    const native = this.rig.native;
    for (;;) {
      await io();
      if (native.files.busy > 0) continue;
      // Key-value writes are answered once on disk: the store writes what is pending now.
      await native.store.flush().catch(() => {});
      await io();
      if (native.files.busy === 0) return;
    }
  }

  /** A fresh mark for a wish or a sign-out. */
  private _mark(): Mark {
    return { uncertain: false, faulted: this._faulty, notices: this.rig.screen.notices.length, shown: false };
  }

  private _wishFor(on: boolean): void {
    this._wish = { on, ...this._mark() };
  }

  /** Faults in force now may keep what was asked from happening. */
  private _noteFaults(): void {
    if (this._faulty) this._faulted();
  }

  /** A fault may have kept what was asked so far from happening. */
  private _faulted(): void {
    this._faultedRun = true;
    if (this._wish) this._wish.faulted = true;
    if (this._signedOut) this._signedOut.faulted = true;
  }

  private _track(work: Promise<void>): void {
    const tracked = work.then(
      () => {},
      (error: unknown) => this.error(`an operation failed: ${String(error)}`),
    );
    const running = this._running;
    running.add(tracked);
    void tracked.then(() => running.delete(tracked));
  }

  /** A new controller, whose tunnel actions are watched for what they ask. */
  private _start(start: () => void): void {
    start();
    const home = this.home;
    const toggle = home._toggle.bind(home);
    home._toggle = () => {
      if (!home._busy && !home._signingOut) this._wishFor(home._engine.state !== 'connected');
      return toggle();
    };
    this.engine.started(home);
    this._blind = [...this._faults].some(blinds);
    this._confirmed = undefined;
    this._storeFailed = this._faults.has('readSecret') || this._faults.has('writeSecret');
    this._filesFailed = this._faults.has('writeText') || this._faults.has('delete');
    this._faultedRun = this._faulty;
  }

  private _answer(kind: AnswerKind): void {
    const answer = (): FakeAnswer | Promise<FakeAnswer> => {
      switch (kind) {
        case 'good':
          return { status: 200, body: subscription(...locationNames), headers: userInfo };
        case 'plain':
          return { status: 200, body: subscription(...locationNames) };
        case 'fewer':
          return { status: 200, body: subscription('Finland 1') };
        case 'refused':
          return { status: 403 };
        case 'serverError':
          return { status: 503 };
        case 'offline':
          throw new Error('Network is unreachable');
        case 'broken':
          return { status: 200, body: '{"not": "a subscription"' };
        case 'slow':
          // Later than any deadline of the download.
          return new Promise((resolve) => setTimeout(() => resolve({ status: 200, body: subscription('Germany 1') }), 120_000));
      }
    };
    // A list without the chosen location turns the choice automatic.
    if (kind === 'fewer') this._fewer = true;
    this.rig.http.route(address, () => this._held('download').then(answer));
  }

  private _fail(fault: FaultMethod): void {
    const native = this.rig.native;
    this._faults.add(fault);
    this._noteFaults();
    if (blinds(fault)) this._blind = true;
    if (fault === 'readSecret' || fault === 'writeSecret') {
      this._storeFailed = true;
      this._chosen = undefined;
    }
    if (fault === 'writeText' || fault === 'delete') this._filesFailed = true;
    if (isEngineFault(fault)) this.engine.fail(fault);
    else if (fault === 'silentStart') native.startSilently = true;
    else if (fault === 'silentStop') native.stopSilently = true;
    else native.fail(fault);
  }

  private _heal(fault: FaultMethod): void {
    const native = this.rig.native;
    this._faults.delete(fault);
    if (isEngineFault(fault)) this.engine.heal(fault);
    else if (fault === 'silentStart') native.startSilently = false;
    else if (fault !== 'silentStop') native.succeed(fault);
    else {
      native.stopSilently = false;
      // The stop that was under way ends late.
      if (native.state === 'Stopping') {
        native.store.open(pluginInstances.profiles).remove(profileKeys.startedAt);
        native.sendState('Stopped');
      }
    }
  }

  async _act(action: Action): Promise<void> {
    const { rig, home } = this;
    const signedIn = home._subscriptionUrl !== null && !home._restoring;
    const free = !home._busy && !home._signingOut;
    switch (action.kind) {
      case 'signIn':
        if (home._subscriptionUrl !== null || home._restoring || home._loading) return;
        this._signedOut = null;
        this._confirmed = undefined;
        home._keyController.text = token;
        return this._track(home._login());
      case 'telegram':
        // The login view's button is off while a key sign-in loads or Telegram's runs.
        if (home._subscriptionUrl !== null || home._restoring || home._loading || home._telegramBusy) return;
        this._signedOut = null;
        this._confirmed = undefined;
        rig.screen.page = (page) => (page.kind === 'telegram' && action.approve ? address : null);
        return this._track(home._telegram());
      case 'power':
        if (!signedIn || home._selected === null || home._busy) return;
        return this._track(home._toggle());
      case 'tile': {
        // A restart cuts the call off; only the run that answers it may fail it.
        const run = this._run;
        return this._track(
          rig.tapTile().catch((error: unknown) => {
            if (this._run === run) throw error;
          }),
        );
      }
      case 'choose': {
        if (!signedIn || home._busy || home._locations.length === 0) return;
        const location = action.index === null ? null : home._locations[action.index % home._locations.length];
        if (home._connected) this._wishFor(true);
        this._chosen = this._storeFailed ? undefined : (location?.name ?? null);
        return this._track(home._select(location));
      }
      case 'setting': {
        if (!signedIn) return;
        const options = action.which === 'dns' ? dnsProviders : networkStacks;
        const keys = settingOptions[action.which];
        rig.screen.choose = () => keys[action.pick % keys.length];
        const preferences = home._preferences;
        const current = action.which === 'dns' ? preferences.dns : preferences.stack;
        return this._track(
          home._chooseValue(action.which, options, current, (key) => {
            if (action.which === 'dns') preferences.dns = key;
            else preferences.stack = key;
          }),
        );
      }
      case 'switch':
        if (signedIn) home._setPreference(action.which, !home._preferences[action.which]);
        return;
      case 'favourite': {
        const location = home._locations[action.index % Math.max(home._locations.length, 1)];
        if (signedIn && location) home._toggleFavorite(countryName(location.name));
        return;
      }
      case 'applyReconnect':
        if (!home._reconnectNeeded || !free) return;
        this._wishFor(true);
        return this._track(home._reconnect());
      case 'addRule': {
        if (!signedIn) return;
        rig.screen.site = `site${++this._rules}.example`;
        const app = action.app === null ? null : applications[action.app];
        rig.screen.page = (page) => (page.kind === 'appPicker' ? app : null);
        home._setRuleKind(app === null ? 'domain' : 'app');
        home._setRuleMode(action.mode);
        const site = rig.screen.site;
        const room = home._preferences.rules.length < maxRules;
        const added = home._addRule().then(() => {
          // A site's dialog answered in this run, with room left: the rule is there, once.
          if (this.home !== home || !room || app !== null) return;
          expect(home._preferences.rules.filter((rule) => rule.value === site), 'the site just added').toHaveLength(1);
        });
        return this._track(added);
      }
      case 'removeRule': {
        const rule = home._preferences.rules[0];
        if (signedIn && rule) home._removeRule(rule);
        return;
      }
      case 'refresh':
        if (signedIn && !home._loading) this._track(home._refresh());
        return;
      case 'comeBack':
        vi.setSystemTime(Date.now() + 2 * 3600 * 1000);
        rig.resume();
        return;
      case 'signOut': {
        if (!signedIn || home._loading || home._busy) return;
        rig.screen.confirm = action.confirm;
        const mark = this._mark();
        const logout = home._logout().then(() => {
          if (this.home !== home) return;
          if (home._subscriptionUrl !== null) {
            if (action.confirm) this._confirmed ??= mark.notices;
            return;
          }
          this._signedOut = { ...mark, faulted: mark.faulted || this._faulty };
          this._wish = { on: false, ...this._signedOut };
        });
        return this._track(logout);
      }
      case 'restart':
        // The process ends between two events: its timers go with it, and what it still waits for
        // from the native side never comes.
        await io();
        // What was under way dies with the app: the tunnel may or may not have come up, a save may
        // or may not have landed.
        // A failure the old run showed stays shown.
        if (this._wish) this._excused(this._wish);
        if (this._signedOut) this._excused(this._signedOut);
        if (this._running.size > 0 || home._busy) {
          if (this._wish) this._wish.uncertain = true;
          if (this._signedOut) this._signedOut.uncertain = true;
        }
        // Two saves of the preferences may land in either order: the next start may show either.
        this._chosen = undefined;
        home.dispose();
        this.engine.disposed();
        vi.clearAllTimers();
        this._run++;
        this._running = new Set();
        this._refusals.restarted = true;
        rig.newRun();
        // Reads sent before the bridge was open fail at once; the start-up must read again.
        if (action.earlyReadsFail) sendStartupReads(closedStore);
        if (action.fault) this._fail(action.fault);
        this._start(() => rig.start());
        return;
      case 'fail':
        this._fail(action.method);
        return;
      case 'heal':
        this._heal(action.method);
        return;
      case 'outsideStop':
        if (rig.native.state !== 'Started') return;
        if (action.failure) rig.native.sendStateError('Туннель завершился с ошибкой');
        else rig.native.stopFromOutside();
        // Against a connect or a stop of the user's still under way, neither has the last word.
        if (home._busy || home._signingOut) {
          if (this._wish) this._wish.uncertain = true;
        } else this._wishFor(false);
        return;
      case 'latency':
        if (action.ms === null) delete rig.latencies[hosts[action.host]];
        else rig.latencies[hosts[action.host]] = action.ms;
        return;
      case 'answer':
        this._answer(action.answer);
        return;
      case 'quiet':
        await this.quiet();
        await this.check();
        return;
      default:
        return this.engine.act(action, { restart: () => this._act({ kind: 'restart', earlyReadsFail: false }), faulted: () => this._faulted() });
    }
  }
}

/** The secret store as the first script met it before the bridge was open. */
const closedStore: CredentialStore = {
  read: () => Promise.reject(new Error('Messenger closed')),
  write: () => Promise.reject(new Error('Messenger closed')),
  delete: () => Promise.reject(new Error('Messenger closed')),
};

/** How many runs, and which one to replay: `npm run test:model` passes them. */
function parameters(): fc.Parameters<[fc.Scheduler, Scenario]> {
  const env = process.env;
  // Enough runs to reach the rarer windows (a restart inside a sign-out, a phone's stop inside a
  // save): about four minutes on a busy machine; `npm run test:model -- --runs N` runs more.
  const runs = Number(env.MODEL_RUNS ?? 1500);
  return {
    numRuns: runs,
    ...(env.MODEL_SEED !== undefined && { seed: Number(env.MODEL_SEED) }),
    ...(env.MODEL_PATH !== undefined && { path: env.MODEL_PATH }),
    endOnFailure: env.MODEL_PATH !== undefined,
  };
}

/** One run of a list of steps under a scheduler; throws at the first invariant that does not hold. */
export async function runModel(s: fc.Scheduler, { steps, ...start }: Scenario): Promise<void> {
  const errors: string[] = [];
  const listen = (reason: unknown) => errors.push(`unhandled rejection: ${String(reason)}`);
  process.on('unhandledRejection', listen);
  const reports = { refusals: 0 };
  const consoleError = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // The designed report of a refused key-value write (also of a run that the app's end cut off).
    if (String(args[0]).startsWith('Key-value write failed')) reports.refusals++;
    else errors.push(args.map(String).join(' '));
  });
  const run = await ModelRun.create(s, start, errors, reports);
  try {
    for (const step of steps) await run.step(step);
    await run.quiet();
    await run.check();
    await run.recover();
  } finally {
    process.off('unhandledRejection', listen);
    consoleError.mockRestore();
    await run.dispose();
  }
}

describe('the client under random overlaps, restarts and faults', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keeps every invariant whenever it is quiet, and always lets the user sign out, sign in and connect', async () => {
    await fc.assert(fc.asyncProperty(fc.scheduler(), scenarioArbitrary, runModel), parameters());
  }, 1_800_000);
});
