// The client logic under random overlaps, restarts and faults: generated lists of user actions and
// native faults run against the fake native side while fast-check's scheduler decides when each held
// answer (plugin and host calls, file writes, downloads, the user's answers to dialogs) comes back.
// Whenever everything is quiet the invariants below must hold, and from every quiet state a healthy
// native side must let the user sign out, sign in and connect again. A refused key-value write (a full
// disk) changes none of that: the native side holds the value all the same, so the tunnel still does
// what the user asked and agrees with the engine; the client must only report it, not pass it over.
//
// A failure prints the seed, the path and the shrunk action list; replay it with
// `npm run test:model -- --seed S --path P` (`--runs N` runs more).

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pluginInstances, profileKeys, profileRecordKey } from '../../shared/contract.ts';
import { AndroidLog } from '../android-log.ts';
import { locationLabel } from '../countries.ts';
import { dnsProviders, networkStacks } from '../mobile-preferences.ts';
import { platformCredentialStore } from '../credential-store.ts';
import { sendStartupReads } from '../startup-reads.ts';
import { subscriptionCacheKey, subscriptionUrlKey } from '../stored-keys.ts';
import { subscriptionBaseUrl } from '../build-settings.ts';
import { encodeJson } from '../../shared/json.ts';
import { ControllerHarness } from '../testing/controller-harness.ts';
import { subscriptionText } from '../testing/subscription-fixture.ts';
import type { FakeAnswer } from '../testing/fake-http.ts';

const faultMethods = ['init', 'startVpn', 'stopVpn', 'readSecret', 'writeSecret', 'writeKeyValue'] as const;
type FaultMethod = (typeof faultMethods)[number];
const answers = ['good', 'fewer', 'slow', 'refused', 'broken'] as const;
type AnswerKind = (typeof answers)[number];

export type Action =
  | { kind: 'signIn' }
  | { kind: 'power' }
  | { kind: 'tile' }
  /** A location by its index in the list, or the automatic choice. */
  | { kind: 'choose'; index: number | null }
  | { kind: 'setting'; which: 'dns' | 'stack'; pick: number }
  | { kind: 'applyReconnect' }
  | { kind: 'addRule' }
  | { kind: 'removeRule' }
  | { kind: 'refresh' }
  | { kind: 'comeBack' }
  | { kind: 'signOut'; confirm: boolean }
  /** The app ends and starts again; the start-up reads its first script sent may meet a bridge not yet open. */
  | { kind: 'restart'; earlyReadsFail: boolean }
  | { kind: 'fail'; method: FaultMethod }
  | { kind: 'heal'; method: FaultMethod }
  | { kind: 'silentStop' }
  | { kind: 'answer'; answer: AnswerKind }
  | { kind: 'quiet' };

/** An action and how many held answers come back before the next one. */
export interface Step {
  action: Action;
  releases: number;
}

const actionArbitrary: fc.Arbitrary<Action> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: 'power' } as const) },
  { weight: 3, arbitrary: fc.constant({ kind: 'signIn' } as const) },
  fc.constant({ kind: 'tile' } as const),
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('choose' as const), index: fc.option(fc.nat(2), { nil: null }) }) },
  fc.record({ kind: fc.constant('setting' as const), which: fc.constantFrom('dns' as const, 'stack' as const), pick: fc.nat(5) }),
  fc.constant({ kind: 'applyReconnect' } as const),
  fc.constant({ kind: 'addRule' } as const),
  fc.constant({ kind: 'removeRule' } as const),
  fc.constant({ kind: 'refresh' } as const),
  fc.constant({ kind: 'comeBack' } as const),
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('signOut' as const), confirm: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('restart' as const), earlyReadsFail: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('fail' as const), method: fc.constantFrom(...faultMethods) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('heal' as const), method: fc.constantFrom(...faultMethods) }) },
  fc.constant({ kind: 'silentStop' } as const),
  fc.record({ kind: fc.constant('answer' as const), answer: fc.constantFrom(...answers) }),
  { weight: 3, arbitrary: fc.constant({ kind: 'quiet' } as const) },
);

/**
 * Where a run starts: a fresh install, a signed-in user, or an app restarted while its tunnel runs;
 * and whether the start-up has ended before the first action.
 */
export interface Scenario {
  start: 'fresh' | 'signedIn' | 'running';
  settled: boolean;
  steps: Step[];
}

export const scenarioArbitrary: fc.Arbitrary<Scenario> = fc.record({
  start: fc.constantFrom('fresh' as const, 'signedIn' as const, 'running' as const),
  settled: fc.boolean(),
  steps: fc.array(fc.record({ action: actionArbitrary, releases: fc.nat(4) }), { minLength: 1, maxLength: 14 }),
});

const token = 'AbCdEfGhIjKlMnOp';
const address = subscriptionBaseUrl + token;
const locationNames = ['Germany 1', 'Finland 1', 'Latvia 1'];
const settingOptions = { dns: [...dnsProviders.keys()], stack: [...networkStacks.keys()] };
const io = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What the user last asked of the tunnel, and whether a fault or a restart may have kept it from it. */
interface Wish {
  on: boolean;
  spoiled: boolean;
}

/** One run of the model: the client over its native side, and what the run has learned so far. */
export class ModelRun {
  private readonly _faults = new Set<FaultMethod | 'silentStop'>();
  private readonly _running = new Set<Promise<void>>();
  private _wish: Wish | null = null;
  /** A sign-out finished: since then nothing of the subscription may remain, nor a tunnel run. */
  private _signedOut: { spoiled: boolean } | null = null;
  /** The engine of this run could not see the tunnel at some point: it may show it off. */
  private _blind = false;
  /** The secret store of this run failed at some point: the controller may not know what it holds. */
  private _storeFailed = false;
  private _rules = 0;
  /** Refused key-value writes and their reports to the console at the last check; a restart since. */
  private _refusals = { refused: 0, reported: 0, restarted: false };
  /** A confirmed sign-out ended while still signed in: the notices there were when it began. */
  private _confirmed: number | undefined;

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
    { start, settled }: Omit<Scenario, 'steps'>,
    errors: string[],
    reports: { refusals: number },
  ): Promise<ModelRun> {
    const rig = await ControllerHarness.create();
    const run = new ModelRun(rig, s, errors, reports);
    rig.anyLatencyMs = 10;
    rig.screen.answerAtOnce = true;
    rig.native.gate = (label) => run._held(label);
    rig.screen.gate = (label) => run._held(`screen ${label}`);
    run._answer('good');
    if (start !== 'fresh') {
      rig.secrets.set(subscriptionUrlKey, address);
      rig.secrets.set(subscriptionCacheKey, encodeJson({ source: address, profiles: subscriptionText(...locationNames) }));
    }
    run._start(() => rig.start());
    if (start === 'running') {
      await run.quiet();
      await run._settle(run.home._toggle());
      await run._act({ kind: 'restart', earlyReadsFail: false });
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
   * Whether a fault may keep the tunnel from what the user asked. A refused key-value write may
   * not: the native side holds the value all the same, only its disk is behind.
   */
  private get _faulty(): boolean {
    return [...this._faults].some((fault) => fault !== 'writeKeyValue');
  }

  async step({ action, releases }: Step): Promise<void> {
    if (this._faulty) this._spoil();
    await this._act(action);
    for (let i = 0; i < releases; i++) {
      await this._io();
      if (this._s.count() === 0) break;
      await this._s.waitNext(1);
    }
  }

  /** Releases every held answer and runs the timers out, until nothing is left to do. */
  async quiet(): Promise<void> {
    const journal = this.rig.native.journal;
    for (let round = 0, seen = -1; round < 40; round++) {
      await this._io();
      if (this._s.count() > 0) {
        await this._s.waitNext(1);
        round = 0;
        continue;
      }
      // The ticker and the hourly refresh of the live controller stay.
      if (vi.getTimerCount() > 2) {
        await vi.advanceTimersByTimeAsync(11_000);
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

    // A refused key-value write is reported, never passed over as stored.
    const refused = native.store.refused - this._refusals.refused;
    if (refused > 0 && !this._refusals.restarted) {
      expect(this._reports.refusals - this._refusals.reported, `refused key-value writes that nobody reported\n${this._story()}`).toBeGreaterThan(0);
    }
    this._refusals = { refused: native.store.refused, reported: this._reports.refusals, restarted: false };

    if (!this._storeFailed && !home._restoring) {
      expect(home._subscriptionUrl, `signed in as the store says\n${this._story()}`).toBe(rig.secrets.get(subscriptionUrlKey) ?? null);
    }

    // Confirmed, a sign-out signs out (perhaps by another one that overlapped it) or says why not.
    if (this._confirmed !== undefined && home._subscriptionUrl !== null) {
      expect(rig.screen.notices.length, 'a confirmed sign-out did nothing and said nothing').toBeGreaterThan(this._confirmed);
    }
    this._confirmed = undefined;

    const up = native.state === 'Started';
    const stopping = native.state === 'Stopping';
    if (home._connected && !stopping) expect(native.state, 'the engine shows a tunnel that is not running').toBe('Started');
    if (up && home._subscriptionUrl !== null && !this._blind) {
      expect(home._connected, 'the main view shows the VPN off while it runs').toBe(true);
    }
    if (!home._busy && !stopping && !this._blind && home._subscriptionUrl !== null) {
      expect(home._engine.state === 'connected', 'the engine agrees with the tunnel').toBe(up);
    }

    // The selected record, the active location and the profile files name one location.
    const profiles = native.store.snapshot().get(pluginInstances.profiles) ?? new Map();
    const selected = profiles.get(profileKeys.selectedProfileId)?.value;
    const active = profiles.get(profileKeys.activeLocation)?.value;
    const files = await rig.profileFiles();
    if (selected === undefined) {
      expect(active, 'an active location without a selected profile').toBeUndefined();
      expect(files, 'profile files without a selected profile').toEqual([]);
    } else {
      const record = JSON.parse(String(profiles.get(profileRecordKey(selected as bigint))?.value)) as { name: string; typed: { path: string } };
      expect(typeof active === 'string' && record.name.endsWith(locationLabel(active)), 'the selected profile and the active location').toBe(true);
      expect(files, 'profile files other than the selected one').toEqual([`profiles/${record.typed.path.split('/').pop()}`]);
    }

    // Signed out, also by a sign-out that the app's end cut short: nothing of it remains.
    const signedOut = !rig.secrets.has(subscriptionUrlKey) && home._subscriptionUrl === null && !home._restoring;
    if ((signedOut && !this._storeFailed) || (this._signedOut && !this._signedOut.spoiled)) {
      expect(await rig.leftovers(), `left behind by a sign-out\n${this._story()}`).toEqual([]);
    }
    if ((signedOut && !this._storeFailed && !this._blind) || (this._signedOut && !this._signedOut.spoiled)) {
      expect(native.state, 'a tunnel running after a sign-out').toBe('Stopped');
    }
    if (this._wish && !this._wish.spoiled) {
      expect(native.state, `the tunnel is not what the user's last action asked for\n${this._story()}`).toBe(this._wish.on ? 'Started' : 'Stopped');
    }
  }

  /** What the native side saw and the engine says, for a failure's message. */
  private _story(): string {
    const engine = this.home._engine;
    return [...this.rig.native.journal.slice(-30), `engine: ${engine.state} ${engine.message ?? ''}`, ...AndroidLog.entries.value.slice(-8)].join('\n');
  }

  /** From a quiet state with a healthy native side: sign-out, sign-in and a connect all work. */
  async recover(): Promise<void> {
    for (const method of faultMethods) this.rig.native.succeed(method);
    this._faults.clear();
    this._heal('silentStop');
    this._answer('good');
    await this.quiet();
    await this.check();
    const { rig } = this;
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
    expect(await this.rig.leftovers(), 'left behind by a sign-out on a healthy native side').toEqual([]);
    expect(this.rig.native.state, 'a tunnel running after a sign-out on a healthy native side').toBe('Stopped');
    this._signedOut = { spoiled: false };
    this._wish = { on: false, spoiled: false };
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

  private _spoil(): void {
    if (this._wish) this._wish.spoiled = true;
    if (this._signedOut) this._signedOut.spoiled = true;
  }

  private _track(work: Promise<void>): void {
    const tracked = work.then(
      () => {},
      (error: unknown) => this.error(`an operation failed: ${String(error)}`),
    );
    this._running.add(tracked);
    void tracked.then(() => this._running.delete(tracked));
  }

  /** A new controller, whose tunnel actions are watched for what they ask. */
  private _start(start: () => void): void {
    start();
    const home = this.home;
    const toggle = home._toggle.bind(home);
    home._toggle = () => {
      if (!home._busy && !home._signingOut) this._wish = { on: home._engine.state !== 'connected', spoiled: this._faulty };
      return toggle();
    };
    this._blind = this._faults.has('init');
    this._confirmed = undefined;
    this._storeFailed = this._faults.has('readSecret') || this._faults.has('writeSecret');
  }

  private _answer(kind: AnswerKind): void {
    const answer = (): FakeAnswer | Promise<FakeAnswer> => {
      switch (kind) {
        case 'good':
          return { status: 200, body: subscriptionText(...locationNames) };
        case 'fewer':
          return { status: 200, body: subscriptionText('Finland 1') };
        case 'refused':
          return { status: 403 };
        case 'broken':
          return { status: 200, body: '{"not": "a subscription"' };
        case 'slow':
          // Later than any deadline of the download.
          return new Promise((resolve) => setTimeout(() => resolve({ status: 200, body: subscriptionText('Germany 1') }), 120_000));
      }
    };
    this.rig.http.route(address, () => this._held('download').then(answer));
  }

  private _heal(fault: FaultMethod | 'silentStop'): void {
    const native = this.rig.native;
    this._faults.delete(fault);
    if (fault !== 'silentStop') {
      native.succeed(fault);
      return;
    }
    native.stopSilently = false;
    // The stop that was under way ends late.
    if (native.state === 'Stopping') {
      native.store.open(pluginInstances.profiles).remove(profileKeys.startedAt);
      native.sendState('Stopped');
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
        if (home._connected) this._wish = { on: true, spoiled: this._faulty };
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
      case 'applyReconnect':
        if (!home._reconnectNeeded || !free) return;
        this._wish = { on: true, spoiled: this._faulty };
        return this._track(home._reconnect());
      case 'addRule':
        if (!signedIn) return;
        rig.screen.site = `site${++this._rules}.example`;
        return this._track(home._addRule());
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
        const spoiled = this._faulty;
        const notices = rig.screen.notices.length;
        const logout = home._logout().then(() => {
          if (this.home !== home) return;
          if (home._subscriptionUrl !== null) {
            if (action.confirm) this._confirmed ??= notices;
            return;
          }
          this._signedOut = { spoiled: spoiled || this._faulty };
          this._wish = { on: false, spoiled: this._signedOut.spoiled };
        });
        return this._track(logout);
      }
      case 'restart':
        // The process ends between two events: its timers go with it, and what it still waits for
        // from the native side never comes.
        await io();
        // What was under way dies with the app: the tunnel may or may not have come up.
        if (this._running.size > 0 || home._busy) this._spoil();
        home.dispose();
        vi.clearAllTimers();
        this._run++;
        this._refusals.restarted = true;
        rig.newRun();
        if (action.earlyReadsFail) {
          rig.native.fail('readSecret');
          sendStartupReads(platformCredentialStore());
          await this._io();
          if (!this._faults.has('readSecret')) rig.native.succeed('readSecret');
        }
        this._start(() => rig.start());
        return;
      case 'fail':
        this._faults.add(action.method);
        if (this._faulty) this._spoil();
        if (action.method === 'init') this._blind = true;
        if (action.method === 'readSecret' || action.method === 'writeSecret') this._storeFailed = true;
        rig.native.fail(action.method);
        return;
      case 'heal':
        this._heal(action.method);
        return;
      case 'silentStop':
        this._faults.add('silentStop');
        this._spoil();
        rig.native.stopSilently = true;
        return;
      case 'answer':
        this._answer(action.answer);
        return;
      case 'quiet':
        await this.quiet();
        await this.check();
        return;
    }
  }
}

/** How many runs, and which one to replay: `npm run test:model` passes them. */
function parameters(): fc.Parameters<[fc.Scheduler, Scenario]> {
  const env = process.env;
  // About 15 s on a quiet machine; `npm run test:model -- --runs N` runs more.
  const runs = Number(env.MODEL_RUNS ?? 100);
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
  }, 600_000);
});
