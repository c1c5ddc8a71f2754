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
import { manifestUrl } from '../android-update.ts';
import { AndroidLog } from '../android-log.ts';
import { countryName } from '../countries.ts';
import { singBoxConfig } from '../engine-config.ts';
import { dnsProviders, maxRules, MobilePreferences, MobileRoutingRule, networkStacks } from '../mobile-preferences.ts';
import { systemClock, type Clock } from '../client-services.ts';
import type { CredentialStore } from '../credential-store.ts';
import { sendStartupReads } from '../startup-reads.ts';
import { deviceIdKey, preferencesKey, subscriptionCacheKey, subscriptionInfoKey, subscriptionUrlKey } from '../stored-keys.ts';
import { serviceDomain, subscriptionBaseUrl } from '../build-settings.ts';
import type { VexalumeLocation } from '../subscription.ts';
import { decodeJson, encodeJson } from '../../shared/json.ts';
import { ControllerHarness } from '../testing/controller-harness.ts';
import type { _VexaLumeHomeState } from './home-controller.ts';
import { entry } from '../testing/subscription-fixture.ts';
import type { FakeAnswer } from '../testing/fake-http.ts';
import type { HttpPort, HttpRequest } from '../../platform/ports.ts';
import { blinds, EngineModel, engineActionArbitrary, engineFaults, isEngineFault, type EngineAction, type UserAction } from '../testing/engine-model.ts';
import { isScreenAction, linkFailedText, ScreenModel, screenActionArbitrary, type ScreenAction } from '../testing/screen-model.ts';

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
  'installedApplications',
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
  /** The app comes back to the foreground, two hours or ten minutes later. */
  | { kind: 'comeBack'; late: boolean }
  /** The update feed offers a newer build, the installed one, or an answer that is no manifest. */
  | { kind: 'feed'; offer: 'newer' | 'installed' | 'broken' }
  /** The user installs the update offered; the host's installation ends, and the app restarts on it. */
  | { kind: 'install' }
  | { kind: 'installed' }
  | { kind: 'signOut'; confirm: boolean }
  /**
   * A confirmed sign-out that the app's end cuts off once the address is deleted, or once the cache
   * and the figures are too; the app starts again.
   */
  | { kind: 'cutSignOut'; after: 'address' | 'cache' }
  /**
   * The app ends and starts again; the start-up reads its first script sent may meet a bridge not
   * yet open, and the new start may meet a fault (kept until healed), or a secret store that fails
   * the start-up's reads and works again once the start-up has given up.
   */
  | { kind: 'restart'; earlyReadsFail: boolean; fault?: 'readSecret' | 'init' | 'loadKeyValue' | 'startupReads' }
  | { kind: 'fail'; method: FaultMethod }
  | { kind: 'heal'; method: FaultMethod }
  /** The phone stops the tunnel (notification, tile, the system's VPN settings), or the tunnel fails. */
  | { kind: 'outsideStop'; failure: boolean }
  /** A server's connect time changes, or it stops answering probes. */
  | { kind: 'latency'; host: number; ms: number | null }
  | { kind: 'answer'; answer: AnswerKind }
  | { kind: 'quiet' }
  | EngineAction
  | ScreenAction;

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
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('choose' as const), index: fc.option(fc.nat(3), { nil: null }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('setting' as const), which: fc.constantFrom('dns' as const, 'stack' as const), pick: fc.nat(5) }) },
  fc.record({ kind: fc.constant('switch' as const), which: fc.constantFrom('splitTunnel' as const, 'blockAds' as const) }),
  fc.record({ kind: fc.constant('favourite' as const), index: fc.nat(3) }),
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
  fc.record({ kind: fc.constant('comeBack' as const), late: fc.boolean() }),
  fc.record({ kind: fc.constant('feed' as const), offer: fc.constantFrom('newer' as const, 'installed' as const, 'broken' as const) }),
  { weight: 2, arbitrary: fc.constant({ kind: 'install' } as const) },
  { weight: 2, arbitrary: fc.constant({ kind: 'installed' } as const) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('signOut' as const), confirm: fc.boolean() }) },
  fc.record({ kind: fc.constant('cutSignOut' as const), after: fc.constantFrom('address' as const, 'cache' as const) }),
  {
    weight: 4,
    arbitrary: fc.record(
      { kind: fc.constant('restart' as const), earlyReadsFail: fc.boolean(), fault: fc.constantFrom('readSecret' as const, 'init' as const, 'loadKeyValue' as const, 'startupReads' as const) },
      { requiredKeys: ['kind', 'earlyReadsFail'] },
    ),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('fail' as const), method: fc.constantFrom(...faultMethods) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('heal' as const), method: fc.constantFrom(...faultMethods) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('outsideStop' as const), failure: fc.boolean() }) },
  fc.record({ kind: fc.constant('latency' as const), host: fc.nat(3), ms: fc.option(fc.integer({ min: 1, max: 400 }), { nil: null }) }),
  fc.record({ kind: fc.constant('answer' as const), answer: fc.constantFrom(...answers) }),
  { weight: 3, arbitrary: fc.constant({ kind: 'quiet' } as const) },
  { weight: 3, arbitrary: engineActionArbitrary },
  { weight: 3, arbitrary: screenActionArbitrary },
);

/**
 * Where a run starts: a fresh install, a signed-in user, an app restarted while its tunnel runs, or
 * one restarted while it was signing out, with its tunnel up or never connected (after `cut` of the
 * sign-out's held answers), whose user signs in again at once or not; and whether the start-up has
 * ended before the first action.
 */
export interface Scenario {
  start: 'fresh' | 'signedIn' | 'running' | 'signingOut' | 'signingOutIdle';
  cut: number;
  /** Site rules stored before the start: mostly none, sometimes one short of the limit or at it. */
  rules: number;
  /** The update feed offers a newer build from the start. */
  update: boolean;
  /** The run ends with one of the tours of the seldom-reached operations, or none. */
  tour: TourName | null;
  /** After an interrupted sign-out, the user signs in again as soon as the login view shows. */
  again: boolean;
  settled: boolean;
  steps: Step[];
}

export const scenarioArbitrary: fc.Arbitrary<Scenario> = fc.record({
  start: fc.oneof(
    { weight: 2, arbitrary: fc.constant('fresh' as const) },
    fc.constant('signedIn' as const),
    { weight: 2, arbitrary: fc.constant('running' as const) },
    { weight: 2, arbitrary: fc.constant('signingOut' as const) },
    fc.constant('signingOutIdle' as const),
  ),
  cut: fc.nat(12),
  rules: fc.oneof({ weight: 2, arbitrary: fc.constant(0) }, fc.constantFrom(maxRules - 1, maxRules)),
  update: fc.boolean(),
  // Unbiased, so that the first few dozen runs (the mutation run's) take every tour.
  tour: fc.noBias(fc.constantFrom<TourName | null>(null, null, null, null, 'settings', 'screens', 'signedOut', 'signOuts', 'engine')),
  again: fc.boolean(),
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
const locationNames = ['Germany 1', 'Finland 1', 'Latvia 1', 'Germany 2'];
/** Each location on a server of its own, so that probes can rank them. */
const hosts = ['de.example.net', 'fi.example.net', 'lv.example.net', 'de2.example.net'];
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

const loadFailedText = 'Не удалось загрузить подписку. Проверьте интернет и повторите.';
const restoreFailedText = 'Не удалось восстановить сохранённые данные.';
const rulesFullText = 'Можно добавить до 100 правил.';
const saveFailedText = 'Не удалось сохранить настройки.';
const appsFailedText = 'Не удалось получить список приложений устройства.';
/** The status line after a silent load met each answer (null: none). */
const loadTexts: Record<AnswerKind, string | null> = {
  good: null,
  plain: null,
  fewer: null,
  slow: loadFailedText,
  refused: 'Доступ ограничен. Проверьте срок подписки и лимит устройств в боте.',
  serverError: 'Не удалось загрузить подписку. Повторите позже.',
  offline: loadFailedText,
  broken: 'Ответ сервера не является корректным JSON.',
};
/** Every transient notice the user may read. */
const noticeTexts = new Set([
  rulesFullText,
  appsFailedText,
  saveFailedText,
  'Сначала отключите VPN.',
  'Не удалось завершить выход.',
  'Не удалось начать вход. Попробуйте ещё раз.',
  linkFailedText,
]);

/** What of the preferences lasts from one app run to the next. */
function lasting({ automatic, selectedName, dns, stack, splitTunnel, blockAds, favoriteCountries, rules }: MobilePreferences) {
  return {
    chosen: automatic ? null : (selectedName ?? null),
    dns,
    stack,
    splitTunnel,
    blockAds,
    favourites: [...favoriteCountries].sort(),
    rules: rules.map((rule) => `${rule.kind} ${rule.mode} ${rule.value}`),
  };
}

/** The installed build, and the release manifest of a build. */
const installedBuild = 23;
function manifest(versionCode: number): string {
  const apkUrl = `https://${serviceDomain}/assets/downloads/android/vexalume-${versionCode}.apk`;
  return JSON.stringify({ version: `1.0.${versionCode}`, versionCode, apkUrl, sha256: 'ab'.repeat(32) });
}

/** Whether an answer given now still meets the request's deadline for its head, as the client's timer counts. */
function answeredInTime({ headTimeoutMs }: HttpRequest): () => boolean {
  if (headTimeoutMs === undefined) return () => true;
  let late = false;
  const timer = setTimeout(() => (late = true), headTimeoutMs);
  return () => {
    clearTimeout(timer);
    return !late;
  };
}

/**
 * The clock of one app run: counts its periodic timers that have not been cancelled. (One-shot
 * timers of the engine end a step after its disposal, as the waits they bound give up.)
 */
class CountingClock implements Clock {
  periodic = 0;
  readonly now = systemClock.now;
  readonly after = systemClock.after;

  every(ms: number, run: () => void): () => void {
    const cancel = systemClock.every(ms, run);
    let live = true;
    this.periodic++;
    return () => {
      if (live) this.periodic--;
      live = false;
      cancel();
    };
  }
}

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
  /** Its reads failed at some point of this app run: the start-up may not have read the preferences. */
  private _readsFailed = false;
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
  /** What downloads of the subscription are answered with now. */
  private _serving: AnswerKind = 'good';
  /** A shorter list was served at some point: it may have turned a choice automatic. */
  private _fewer = false;
  /** Every location the run has seen, by name. */
  private readonly _known = new Map<string, VexalumeLocation>();
  /** The clock of this app run. */
  private _clock = new CountingClock();
  /** Controllers of ended app runs, with their repaint count when they were disposed. */
  private readonly _ended: { home: _VexaLumeHomeState; version: number }[] = [];
  /** What the probes answered, by app run and probe run, by host (null: no answer). */
  private readonly _probes = new Map<string, Map<string, number | null>>();
  /** The answer of the last download in this app run, and whether a sign-in asked for it. */
  private _downloaded: { kind: AnswerKind; signIn: boolean } | undefined;
  /** The build the update feed offers (null: no manifest), the installed one, and what this app run was told. */
  private _feed: number | null = installedBuild;
  private _installed = installedBuild;
  private _told: { feed?: number | null; installed?: number } = {};
  /** The build the host is installing. */
  private _installing: number | undefined;
  /** The favourite countries this app run showed at the user's first mark, and the user's last word on each since. */
  private _favourites: { shown: Set<string>; marked: Map<string, boolean> } | undefined;
  /** The site rules stored before the run's start that the user has not removed (nor the phone's storage torn). */
  private readonly _storedRules = new Set<string>();
  /** Rule dialogs and app pickers asked for: one that another overlapped is not judged. */
  private _ruleAsks = 0;
  /** Confirmed sign-outs asked for, and under way: an unconfirmed one that one overlapped is not judged. */
  private _signOutAsks = 0;
  private _signOutsRunning = 0;
  /** Choice sheets asked for: one that another overlapped is not judged. */
  private _sheetAsks = 0;
  /** The sheet whose answer was applied last. */
  private _sheetAnswered = 0;
  /** Notices there were when a save was asked while the secret store refuses writes. */
  private _refusedSave: number | undefined;
  /** Notices whose words were judged. */
  private _noticesRead = 0;
  /** The countries' best latencies as a view follows them: the last one seen, and changes told since. */
  private _groups = new Map<string, { best: string | undefined; told: number }>();
  private _unsubscribeGroups: (() => void)[] = [];
  /** What the pages answer: the Telegram sign-in approved, the app picked. */
  private _approve = false;
  private _app: (typeof applications)[number] | null = null;
  /** The controller that read the stored preferences after its start-up, as a save after a failed start-up read does. */
  private _preferencesReadBy: _VexaLumeHomeState | null = null;
  /** The controller whose start-up meets a secret store that fails until that start-up is over. */
  private _startupReadsOf: _VexaLumeHomeState | null = null;
  /** The engine's faults, events and invariants. */
  engine!: EngineModel;
  /** The screen as the views follow it, and the user's moves between pages. */
  screen!: ScreenModel;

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
    { start, cut, rules, update, again, settled }: Omit<Scenario, 'steps' | 'tour'>,
    errors: string[],
    reports: { refusals: number },
  ): Promise<ModelRun> {
    const rig = await ControllerHarness.create();
    const run = new ModelRun(rig, s, errors, reports);
    run.engine = new EngineModel(rig);
    run.screen = new ScreenModel(rig, locationNames);
    rig.changes.links = run.screen.links;
    rig.latencies = Object.fromEntries(hosts.map((host, i) => [host, 20 + 10 * i]));
    rig.screen.answerAtOnce = true;
    rig.native.handleHostMethod('installedApplications', () => applications);
    rig.native.handleHostMethod('readSecret', ({ args }) => {
      if (args.key === preferencesKey && !run.home._restoring) run._preferencesReadBy = run.home;
      return rig.secrets.get(args.key) ?? null;
    });
    if (update) run._feed = installedBuild + 1;
    rig.screen.page = (page) => (page.kind === 'telegram' ? (run._approve ? address : null) : page.kind === 'appPicker' ? run._app : null);
    run._serveUpdates();
    rig.net.connect.mockImplementation(async (host) => {
      const elapsedMs = rig.latencies[host];
      run._probed(host, elapsedMs ?? null);
      if (elapsedMs === undefined) throw new Error('refused');
      return { elapsedMs };
    });
    rig.native.gate = (label) => run._held(label);
    rig.screen.gate = (label) => run._held(`screen ${label}`);
    run._answer('good');
    if (rules > 0) {
      const preferences = new MobilePreferences();
      preferences.rules = Array.from({ length: rules }, (_, i) => new MobileRoutingRule({ value: `stored${i}.example`, kind: 'domain', mode: 'direct' }));
      rig.secrets.set(preferencesKey, encodeJson(preferences.toJson()));
      for (const rule of preferences.rules) run._storedRules.add(rule.value);
    }
    if (start !== 'fresh') {
      rig.secrets.set(subscriptionUrlKey, address);
      rig.secrets.set(subscriptionCacheKey, encodeJson({ source: address, profiles: subscription(...locationNames) }));
    }
    run._start(() => rig.start());
    const signingOut = start === 'signingOut' || start === 'signingOutIdle';
    if (start !== 'fresh' && start !== 'signedIn') {
      await run.quiet();
      if (start !== 'signingOutIdle') await run._settle(run.home._toggle());
      if (signingOut) await run.step({ action: { kind: 'signOut', confirm: true }, releases: cut, settle: true });
      await run._act({ kind: 'restart', earlyReadsFail: false });
    }
    if (signingOut) {
      // As soon as the login view shows.
      while (run.home._restoring && s.count() > 0) {
        await s.waitNext(1);
        await run._io();
      }
      if (again) await run._act({ kind: 'signIn' });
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
      // A start-up that could not read the store says so.
      const notice = home._notice === restoreFailedText ? null : home._notice;
      const shown = { locations: home._locations.length, info: home._subscriptionInfo, pings: home._pings.size, banner: home._reconnectNeeded, notice };
      expect(shown, `signed out, and still showing the subscription\n${this._story()}`).toEqual({ locations: 0, info: null, pings: 0, banner: false, notice: null });
    }
    // Signed in, the key field holds nothing: a sign-in clears it, and the user types only while signed out.
    if (home._subscriptionUrl !== null && !home._restoring) expect(home._keyController.text, 'the key field, signed in').toBe('');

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
    this._checkTexts();
    this._checkRanking();
    this._checkUpdate();
    this._checkViewState();
    this._checkStoredPreferences();
    this._checkRefusedSave();
    this._checkEnded();
    this.screen.check(() => this._story());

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
   * The running tunnel, also one an earlier run of the app started, runs what it was asked with: the
   * chosen location and the connection preferences of now, or the reconnect banner offers them.
   */
  private _checkRunningConfiguration(): void {
    const { rig, home } = this;
    const start = rig.native.lastStart;
    for (const location of home._locations) this._known.set(location.name, location);
    if (rig.native.state !== 'Started' || !home._connected || home._reconnectNeeded || start === undefined) return;
    // A reconnect whose stop failed leaves the old tunnel running, shown with that failure.
    if (home._engine.message === stopFailedMessage) return;
    // Unread, the preferences cannot be compared with what runs (the start-up says it failed),
    // until a save has read the stored record.
    if (this._readsFailed && this._preferencesReadBy !== home) return;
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

  /** The words the user reads: notices and the status line (the engine's text is the engine model's). */
  private _checkTexts(): void {
    const { rig, home } = this;
    for (const notice of rig.screen.notices.slice(this._noticesRead)) expect(noticeTexts, 'a notice the user reads').toContain(notice);
    this._noticesRead = rig.screen.notices.length;
    // The status line, or signed out the key field, tells what the last download met. A failing
    // secret store makes it the general text; a start-up that a fault broke says so until a
    // download succeeds.
    const last = this._downloaded;
    if (home._loading || home._restoring || last === undefined || this._storeFailed) return;
    if (home._subscriptionUrl === null) {
      if (last.signIn) expect(home._loginError, `the key field after a sign-in that met "${last.kind}"`).toBe(loadTexts[last.kind]);
      return;
    }
    if (home._notice === restoreFailedText && this._faultedRun) return;
    expect(home._notice, `the status line after a download that met "${last.kind}"`).toBe(loadTexts[last.kind]);
  }

  /**
   * The latencies shown are the last probe run's answers; the ranking and the automatic choice
   * follow them: fastest first, unmeasured last, equals in the subscription's order; the row of
   * the best has the chosen country in the middle.
   */
  private _checkRanking(): void {
    const { home } = this;
    const locations = home._locations;
    if (home._pinging || locations.length === 0) return;
    const measured = this._probes.get(`${this._run}:${home._pingGeneration}`);
    for (const location of locations) {
      if (!measured?.has(location.address)) continue;
      expect(home._pings.get(location.name) ?? null, `the latency of ${location.name}, as its last probe answered`).toBe(measured.get(location.address));
    }
    const latency = (location: VexalumeLocation) => home._pings.get(location.name) ?? Infinity;
    const fastest = [...locations].sort((a, b) => latency(a) - latency(b)).map((location) => location.name);
    expect(home._ranked.map((location) => location.name), 'the ranking by latency').toEqual(fastest);
    const selected = home._selected;
    if (home._preferences.automatic && !home._tunnelActive) expect(selected?.name, 'the automatic choice').toBe(fastest[0]);
    const best = home._best;
    if (best.length > 1 && selected) expect(countryName(best[1].name), 'the middle of the best row').toBe(countryName(selected.name));
    expect(new Set(best.map((location) => countryName(location.name))).size, 'one location of each country in the best row').toBe(best.length);
    // Each country's best latency, which its bars read, is the lowest of its locations'; its
    // listeners heard of every change of it.
    for (const [country, heard] of this._groups) {
      const own = [...home._pings].filter(([name]) => countryName(name) === country).map(([, ms]) => ms);
      const group = home._pings.bestOfGroup(country);
      expect(group?.latency, `the best latency of ${country}`).toBe(own.length > 0 ? Math.min(...own) : undefined);
      if (group) expect(home._pings.get(group.name), `the location of the best latency of ${country}`).toBe(group.latency);
      const now = group && `${group.name} ${group.latency}`;
      if (now !== heard.best) expect(heard.told, `${country}'s listeners told of its best latency`).toBeGreaterThan(0);
      heard.best = now;
      heard.told = 0;
    }
  }

  /** The update offered is the feed's build when it is newer than the installed one. */
  private _checkUpdate(): void {
    const { home } = this;
    if (home._restoring) return;
    const { feed, installed } = this._told;
    // A start-up that no fault broke asks the feed.
    if (!this._faultedRun) expect(feed, 'the start-up asked the update feed').not.toBeUndefined();
    const newer = feed != null && installed !== undefined && feed > installed ? feed : null;
    expect(home._availableUpdate?.versionCode ?? null, `the update offered\n${this._story()}`).toBe(newer);
  }

  /** What only the views read: the connection's start time and target. */
  private _checkViewState(): void {
    const { rig, home } = this;
    const engine = home._engine;
    if (engine.state === 'connected') {
      const since = home._connectedSince?.getTime();
      const recorded = engine.connectedAt()?.getTime();
      expect(since, 'a connection shown without its start time').toBeDefined();
      if (recorded !== undefined) expect(since, 'the start time the native side recorded').toBe(recorded);
    } else if (engine.state === 'disconnected' || engine.state === 'failed') {
      expect(home._connectedSince, 'a start time shown without a connection').toBeNull();
    }
    // A tunnel this app run started runs the location it set out to connect to.
    if (home._connected && rig.native.lastStart?.client === rig.native.client) {
      expect(home._connectTarget?.name, 'the target of the connect that runs').toBe(home._activeLocationName);
    }
  }

  /**
   * Every change the user made is stored, once the saves are done (a failing secret store excuses
   * a record that differs); the favourites are the ones the user left marked.
   */
  private _checkStoredPreferences(): void {
    const { home } = this;
    expect(home._preferences.rules.length, 'rules over the limit').toBeLessThanOrEqual(maxRules);
    if (this._favourites) {
      const { shown, marked } = this._favourites;
      const now = home._preferences.favoriteCountries;
      expect([...marked].filter(([country, on]) => now.has(country) !== on), 'favourites the user marked or unmarked').toEqual([]);
      // Held on the defaults, a record the start-up could not read comes back with the next save,
      // and with it the countries stored before.
      if (!this._readsFailed) expect([...now].filter((country) => !marked.has(country)).sort(), 'the favourite countries the user left').toEqual([...shown].filter((country) => !marked.has(country)).sort());
    }
    // Rules stored before stay stored until the user removes them, whatever failed meanwhile: a
    // record the start-up could not read is never replaced by the defaults.
    const record = this._storedRecord();
    if (record) {
      const kept = new Set(record.rules.map((rule) => rule.value));
      expect([...this._storedRules].filter((value) => !kept.has(value)), `stored rules lost\n${this._story()}`).toEqual([]);
    }
    if (this._storeFailed || home._restoring || record === null) return;
    expect(lasting(home._preferences), `the preferences shown are not the stored ones\n${this._story()}`).toEqual(lasting(record));
  }

  /** The stored preferences, or null while the phone's storage has torn the record (until the next save replaces it). */
  private _storedRecord(): MobilePreferences | null {
    const text = this.rig.secrets.get(preferencesKey);
    try {
      return text === undefined ? new MobilePreferences() : MobilePreferences.fromJson(decodeJson(text));
    } catch {
      return null;
    }
  }

  /**
   * A Telegram sign-in the user approved signs in, or says why not: a notice, or the key field's
   * error of the download it made.
   */
  private async _telegramSignIn(home: _VexaLumeHomeState, approved: boolean): Promise<void> {
    const notices = this.rig.screen.notices.length;
    await home._telegram();
    // A key sign-in under way when the page answered takes its place; the key field says how it went.
    if (this.home !== home || !approved || home._subscriptionUrl !== null || home._loading) return;
    const told = this.rig.screen.notices.length > notices || home._loginError !== null;
    expect(told, `an approved Telegram sign-in that did not sign in said nothing\n${this._story()}`).toBe(true);
  }

  /** A save that the secret store refused was told. */
  private _checkRefusedSave(): void {
    const before = this._refusedSave;
    this._refusedSave = undefined;
    if (before === undefined || !this._faults.has('writeSecret')) return;
    expect(this.rig.screen.notices.slice(before), `a save the secret store refused, told\n${this._story()}`).toContain(saveFailedText);
  }

  /** The live controller holds its two timers and one lifecycle listener; ended ones repaint nothing. */
  private _checkEnded(): void {
    for (const { home, version } of this._ended) expect(home.version, 'a disposed controller repainted').toBe(version);
    expect({ periodic: this._clock.periodic, lifecycle: this.rig.lifecycle.size }, 'timers and listeners of the live controller').toEqual({ periodic: 2, lifecycle: 1 });
  }

  /** A disposed controller has released its timers and listeners. */
  private _released(home: _VexaLumeHomeState): void {
    const live = { periodic: this._clock.periodic, lifecycle: this.rig.lifecycle.size };
    expect(live, 'timers and listeners left by a disposed controller').toEqual({ periodic: 0, lifecycle: 0 });
    this._ended.push({ home, version: home.version });
    if (this._ended.length > 4) this._ended.shift();
  }

  /** Follows each country's best latency, as the bars of a view do. */
  private _followGroups(): void {
    for (const unsubscribe of this._unsubscribeGroups.splice(0)) unsubscribe();
    this._groups = new Map();
    for (const country of new Set(locationNames.map(countryName))) {
      const heard = { best: undefined, told: 0 };
      this._groups.set(country, heard);
      this._unsubscribeGroups.push(this.home._pings.subscribeGroup(country, () => heard.told++));
    }
  }

  /** The network of one app run: once it has ended, its controller sends nothing more. */
  private _httpOf(run: number): HttpPort {
    const http = this.rig.http;
    return {
      createClient: () => {
        const client = http.createClient();
        return {
          send: (request) => {
            if (run !== this._run) this.error(`a request of an ended app run: ${request.url}`);
            return client.send(request);
          },
          close: () => client.close(),
        };
      },
    };
  }

  private _probed(host: string, ms: number | null): void {
    const key = `${this._run}:${this.home._pingGeneration}`;
    let answers = this._probes.get(key);
    if (!answers) this._probes.set(key, (answers = new Map()));
    answers.set(host, ms);
  }

  /** The host's installer, and the update feed, which may offer a newer build than the installed one. */
  private _serveUpdates(): void {
    const { native, http } = this.rig;
    native.handleHostMethod('versionCode', () => (this._told.installed = this._installed));
    native.handleHostMethod('installPermission', () => true);
    native.handleHostMethod('installUpdate', ({ args }) => {
      this._installing = Number(/-(\d+)\.apk$/.exec(args.url)?.[1]);
      return null;
    });
    http.route(manifestUrl, (request) => {
      const inTime = answeredInTime(request);
      return this._held('feed').then(() => {
        const feed = this._feed;
        this._told.feed = inTime() ? feed : null;
        return { status: 200, body: feed === null ? 'no manifest' : manifest(feed) };
      });
    });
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
  async recover(tourName: TourName | null): Promise<void> {
    const tour = tourName === null ? undefined : tours[tourName];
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
    await this._usable();
    for (const step of tour?.signedIn ? tour.steps : []) await this._tour(step);
    await this._signOut();
    await this.check();
    for (const step of tour?.signedIn === false ? tour.steps : []) await this._tour(step);
  }

  /** From a quiet state with a healthy native side, the user can sign out, sign in again and connect. */
  private async _usable(): Promise<void> {
    const { rig } = this;
    if (this.home._subscriptionUrl !== null) {
      await this._signOut();
      await this.check();
    }
    this._signedOut = null;
    this.home._keyController.text = token;
    await this._settle(this.home._login());
    expect(this.home._locations.length, `a sign-in on a healthy system\n${this._story()}`).toBeGreaterThan(0);
    if (!this.home._connected) await this._settle(this.home._toggle());
    expect([rig.native.state, this.home._engine.state], `a connect on a healthy system\n${this._story()}`).toEqual(['Started', 'connected']);
  }

  /** Judged where the system is healthy: no fault in force, and downloads answered well. */
  private async _usableIfHealthy(): Promise<void> {
    await this.quiet();
    await this.check();
    if (this._faults.size > 0 || this._serving !== 'good') return;
    await this._usable();
    await this.check();
  }

  private async _tour(step: TourStep): Promise<void> {
    if (Array.isArray(step)) for (const each of step) await this.step(each);
    else await this._act(step as Action);
    await this.quiet();
    await this.check();
  }

  async dispose(): Promise<void> {
    for (const unsubscribe of this._unsubscribeGroups.splice(0)) unsubscribe();
    this.screen.disposed();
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

  /** A save asked now that the secret store refuses writes must be told as failed. */
  private _saving(): void {
    if (this._faults.has('writeSecret')) this._refusedSave ??= this.rig.screen.notices.length;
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
    if (this._startupReadsOf === this.home && !this.home._restoring) {
      this._startupReadsOf = null;
      this._heal('readSecret');
    }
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
    this._clock = new CountingClock();
    this.rig.changes.clock = this._clock;
    this.rig.changes.http = this._httpOf(this._run);
    this._downloaded = undefined;
    this._refusedSave = undefined;
    this._told = {};
    this._favourites = undefined;
    this._signOutsRunning = 0;
    this._probes.clear();
    start();
    this._followGroups();
    const home = this.home;
    const toggle = home._toggle.bind(home);
    home._toggle = () => {
      // Without a location to connect to, a tap does nothing.
      const on = home._engine.state !== 'connected';
      if (!home._busy && !home._signingOut && (!on || home._selected !== null)) this._wishFor(on);
      return toggle();
    };
    this.engine.started(home);
    this.screen.started(home);
    this._blind = [...this._faults].some(blinds);
    this._confirmed = undefined;
    this._storeFailed = this._faults.has('readSecret') || this._faults.has('writeSecret');
    this._readsFailed = this._faults.has('readSecret');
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
    this._serving = kind;
    // A list without the chosen location turns the choice automatic.
    if (kind === 'fewer') this._fewer = true;
    this.rig.http.route(address, (request) => {
      const inTime = answeredInTime(request);
      const signIn = this.home._subscriptionUrl === null;
      return this._held('download').then(() => {
        // An answer later than the head's deadline meets a client that has given up.
        this._downloaded = { kind: inTime() ? kind : 'slow', signIn };
        return answer();
      });
    });
  }

  private _fail(fault: FaultMethod): void {
    const native = this.rig.native;
    this._faults.add(fault);
    this._noteFaults();
    if (blinds(fault)) this._blind = true;
    if (fault === 'readSecret' || fault === 'writeSecret') {
      this._storeFailed = true;
      if (fault === 'readSecret') this._readsFailed = true;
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
    // A held write may now land.
    if (fault === 'writeSecret') this._refusedSave = undefined;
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
        this._approve = action.approve;
        return this._track(this._telegramSignIn(home, action.approve));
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
        this.screen.chose();
        this._chosen = this._storeFailed ? undefined : (location?.name ?? null);
        return this._track(home._select(location));
      }
      case 'setting': {
        if (!signedIn) return;
        const options = action.which === 'dns' ? dnsProviders : networkStacks;
        const keys = settingOptions[action.which];
        const picked = keys[action.pick % keys.length];
        rig.screen.choose = () => picked;
        const preferences = home._preferences;
        const current = action.which === 'dns' ? preferences.dns : preferences.stack;
        const asks = ++this._sheetAsks;
        // The pick is saved as soon as the sheet answers.
        this._saving();
        const chosen = home._chooseValue(action.which, options, current, (key) => {
          this._sheetAnswered = asks;
          if (action.which === 'dns') preferences.dns = key;
          else preferences.stack = key;
        });
        return this._track(
          chosen.then(() => {
            // A sheet answered after this one has the last word, whichever was asked first.
            if (this.home !== home || asks !== this._sheetAnswered) return;
            expect(action.which === 'dns' ? preferences.dns : preferences.stack, `the ${action.which} the user picked`).toBe(picked);
          }),
        );
      }
      case 'switch': {
        if (!signedIn) return;
        const on = !home._preferences[action.which];
        home._setPreference(action.which, on);
        expect(home._preferences[action.which], `the ${action.which} switch the user set`).toBe(on);
        this._saving();
        return;
      }
      case 'favourite': {
        const location = home._locations[action.index % Math.max(home._locations.length, 1)];
        if (!signedIn || !location) return;
        const country = countryName(location.name);
        const favourites = (this._favourites ??= { shown: new Set(home._preferences.favoriteCountries), marked: new Map() });
        favourites.marked.set(country, !home._preferences.favoriteCountries.has(country));
        home._toggleFavorite(country);
        this._saving();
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
        this._app = app;
        home._setRuleKind(app === null ? 'domain' : 'app');
        home._setRuleMode(action.mode);
        const value = app === null ? rig.screen.site : app.package;
        const kind = app === null ? 'domain' : 'app';
        const room = home._preferences.rules.length < maxRules;
        const notices = rig.screen.notices.length;
        const asks = ++this._ruleAsks;
        const added = home._addRule().then(() => {
          if (this.home !== home) return;
          const told = rig.screen.notices.slice(notices);
          if (!room) {
            expect(told, 'the limit of the rules, told').toContain(rulesFullText);
            return;
          }
          // A dialog or picker answered after another filled the list says so.
          if (told.includes(rulesFullText) && home._preferences.rules.length === maxRules) return;
          // An app list that could not be read is told instead. The picker answers what the
          // user picked last, and another dialog or picker answered meanwhile may come after it.
          if (app !== null && (told.includes(appsFailedText) || asks !== this._ruleAsks)) return;
          expect(home._preferences.rules.filter((rule) => rule.value === value && rule.kind === kind), 'the rule just added').toHaveLength(1);
          if (asks !== this._ruleAsks) return;
          const last = home._preferences.rules.at(-1);
          expect(last && [last.value, last.kind, last.mode], 'the rule just added, at the end').toEqual([value, kind, action.mode]);
        });
        return this._track(added);
      }
      case 'removeRule': {
        const rules = home._preferences.rules;
        const rule = rules[0];
        if (!signedIn || !rule) return;
        this._storedRules.delete(rule.value);
        home._removeRule(rule);
        expect(home._preferences.rules, 'the rules after the user removed the first').toEqual(rules.slice(1));
        this._saving();
        return;
      }
      case 'refresh':
        if (signedIn && !home._loading) this._track(home._refresh());
        return;
      case 'comeBack': {
        vi.setSystemTime(Date.now() + (action.late ? 2 * 3600 : 600) * 1000);
        const loadedAt = home._loadedAt;
        const due = loadedAt === null || Date.now() - loadedAt.getTime() >= 3600 * 1000;
        const idle = signedIn && !home._loading && !home._signingOut;
        rig.resume();
        // Back after an hour or more, or with nothing loaded yet in this run, the subscription is loaded again.
        if (idle) expect(home._loading, `a load on coming back ${action.late ? 'two hours' : 'ten minutes'} later`).toBe(due);
        return;
      }
      case 'feed':
        this._feed = action.offer === 'newer' ? this._installed + 1 : action.offer === 'installed' ? this._installed : null;
        return;
      case 'install': {
        const release = home._availableUpdate;
        // A failed start of the installation is the updates page's to show.
        if (release) this._track(rig.services().update.install(release).catch(() => {}));
        return;
      }
      case 'installed':
        if (this._installing === undefined) return;
        // The new build replaces the app: it starts again on it.
        this._installed = this._installing;
        this._installing = undefined;
        return this._act({ kind: 'restart', earlyReadsFail: false });
      case 'signOut': {
        if (!signedIn || home._loading || home._busy) return;
        rig.screen.confirm = action.confirm;
        const mark = this._mark();
        // Not confirmed, it does nothing, unless a confirmed one overlapped it.
        const alone = !action.confirm && this._signOutsRunning === 0;
        const asks = action.confirm ? ++this._signOutAsks : this._signOutAsks;
        if (action.confirm) this._signOutsRunning++;
        const logout = home._logout().then(() => {
          if (this.home !== home) return;
          if (action.confirm) this._signOutsRunning--;
          if (alone && asks === this._signOutAsks) expect(home._subscriptionUrl, 'a sign-out the user did not confirm').not.toBeNull();
          if (home._subscriptionUrl !== null) {
            if (action.confirm) this._confirmed ??= mark.notices;
            return;
          }
          // One not confirmed signs nothing out: a confirmed one that overlapped it records its own
          // end, and the user may have started a sign-in since, which has not stored its address yet.
          if (!action.confirm) return;
          this._signedOut = { ...mark, faulted: mark.faulted || this._faulty };
          this._wish = { on: false, ...this._signedOut };
        });
        return this._track(logout);
      }
      case 'cutSignOut': {
        if (!signedIn || home._loading || home._busy || home._signingOut) return;
        rig.screen.confirm = true;
        this._track(home._logout());
        const gone = action.after === 'address' ? [subscriptionUrlKey] : [subscriptionCacheKey, subscriptionInfoKey];
        while (gone.some((key) => rig.secrets.has(key)) && this._s.count() > 0) {
          await this._s.waitNext(1);
          await this._io();
        }
        return this._act({ kind: 'restart', earlyReadsFail: false });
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
        this._released(home);
        this.engine.disposed();
        this.screen.disposed();
        vi.clearAllTimers();
        this._run++;
        this._running = new Set();
        this._refusals.restarted = true;
        rig.newRun();
        // Reads sent before the bridge was open fail at once; the start-up must read again.
        if (action.earlyReadsFail) sendStartupReads(closedStore);
        this._startupReadsOf = null;
        if (action.fault) this._fail(action.fault === 'startupReads' ? 'readSecret' : action.fault);
        this._start(() => rig.start());
        // Healed once the new controller's start-up is over.
        if (action.fault === 'startupReads') this._startupReadsOf = this.home;
        return;
      case 'fail':
        this._fail(action.method);
        return;
      case 'heal':
        this._heal(action.method);
        return;
      case 'outsideStop':
        // Answers the native side sent before the stop reach the client before it does.
        await this._io();
        if (rig.native.state !== 'Started') return;
        if (action.failure) rig.native.failFromOutside('Туннель завершился с ошибкой');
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
        if (isScreenAction(action)) return this._track(this.screen.act(action));
        if (action.kind === 'corrupt' && action.record === 'preferences') this._storedRules.clear();
        // A failure the plugin reports while a connect is on its way may end that connect: the
        // wish may go unmet, once the user is shown why.
        if (action.kind === 'stateError' && home._busy && rig.native.state === 'Stopped' && this._wish) this._wish.faulted = true;
        return this.engine.act(action, {
          restart: () => this._act({ kind: 'restart', earlyReadsFail: false }),
          faulted: () => this._faulted(),
          user: (kind) => this._act(userActions[kind]),
          quiet: () => this.quiet(),
          usable: () => this._usableIfHealthy(),
        });
    }
  }
}

/**
 * The engine's tour (one of the tours below): its seldom-reached paths, on a healthy system,
 * signed in and connected, each judged by the invariants. Log batches of each kind;
 * spoiled start times and records replaced by the next connect; a failure the plugin reports while
 * down; starts never reported and failing on their way; a stop that never ends, then ends late;
 * starts whose plugin cannot be initialised at first; records naming a file outside the profiles,
 * and an empty one, at sign-outs; sign-outs and a first connect that the app's end cut off.
 */
const engineTour: readonly Action[] = [
  { kind: 'logs', batch: 'good' },
  { kind: 'logs', batch: 'bigLevel' },
  { kind: 'logs', batch: 'broken' },
  { kind: 'logs', batch: 'notList' },
  { kind: 'corrupt', record: 'startedAt' },
  { kind: 'corrupt', record: 'startedAt' },
  { kind: 'corrupt', record: 'startedAt' },
  { kind: 'corrupt', record: 'profile' },
  { kind: 'power' },
  { kind: 'stateError', text: false },
  { kind: 'fail', method: 'silentStart' },
  { kind: 'power' },
  { kind: 'heal', method: 'silentStart' },
  { kind: 'fail', method: 'startError' },
  { kind: 'power' },
  { kind: 'heal', method: 'startError' },
  { kind: 'power' },
  { kind: 'fail', method: 'silentStop' },
  { kind: 'power' },
  { kind: 'heal', method: 'silentStop' },
  { kind: 'corrupt', record: 'outside' },
  { kind: 'cut', at: 'signOut' },
  { kind: 'signIn' },
  { kind: 'power' },
  { kind: 'corrupt', record: 'outsideTorn' },
  { kind: 'restart', earlyReadsFail: true, fault: 'init' },
  { kind: 'heal', method: 'init' },
  // The first connect of this app run initialises the plugin and finds the tunnel running; in the
  // next run the sign-out does.
  { kind: 'power' },
  { kind: 'restart', earlyReadsFail: false, fault: 'init' },
  { kind: 'heal', method: 'init' },
  { kind: 'signOut', confirm: true },
  { kind: 'signIn' },
  { kind: 'cut', at: 'connect' },
  { kind: 'power' },
  { kind: 'corrupt', record: 'emptyProfile' },
  { kind: 'signOut', confirm: true },
  { kind: 'signIn' },
  { kind: 'power' },
  { kind: 'power' },
  { kind: 'cutRecords', removals: 1 },
  { kind: 'signIn' },
  { kind: 'power' },
  { kind: 'power' },
  { kind: 'cutRecords', removals: 2 },
];

/**
 * What some runs do at their end on a healthy system, so that even a few runs pass the operations
 * random steps reach seldom, each step judged by the invariants. Signed in and connected: rules of
 * both kinds and the banner's "Применить", favourites, a choice while connected, faster servers, an
 * unconfirmed sign-out, coming back soon and late, a start-up that could not read what is stored; the pages, the groups and a probe run on the
 * locations page, the links. Signed out (after the last sign-out): a Telegram sign-in that cannot
 * read the device id, the key field, a blank key, coming back; sign-outs cut off after the address
 * went (never connected) and after the cache went (connected), which the next start finishes; a
 * sign-out that a load on coming back overlaps, after its confirmation and before it; sign-outs that
 * cannot stop the tunnel or delete the address, and a save the store refuses.
 */
const tours = {
  settings: {
    signedIn: true,
    steps: [
      { kind: 'addRule', app: null, mode: 'proxy' },
      { kind: 'applyReconnect' },
      { kind: 'addRule', app: 1, mode: 'direct' },
      { kind: 'addRule', app: 1, mode: 'proxy' },
      { kind: 'setting', which: 'dns', pick: 1 },
      { kind: 'switch', which: 'blockAds' },
      { kind: 'removeRule' },
      // The banner down, so that the choice below is judged by the location it runs.
      { kind: 'applyReconnect' },
      { kind: 'favourite', index: 1 },
      { kind: 'favourite', index: 3 },
      { kind: 'favourite', index: 1 },
      { kind: 'choose', index: 2 },
      { kind: 'latency', host: 1, ms: 5 },
      { kind: 'refresh' },
      { kind: 'choose', index: null },
      { kind: 'signOut', confirm: false },
      { kind: 'comeBack', late: false },
      { kind: 'comeBack', late: true },
      // A start-up whose reads fail once (signed out, on the defaults), a sign-in, a connect on the
      // defaults, and a save that reads what is stored.
      { kind: 'restart', earlyReadsFail: false, fault: 'startupReads' },
      { kind: 'signIn' },
      { kind: 'power' },
      { kind: 'power' },
      { kind: 'favourite', index: 0 },
    ],
  },
  screens: {
    signedIn: true,
    steps: [
      { kind: 'page', to: 'settings' },
      { kind: 'keyVisible' },
      { kind: 'page', to: 'split' },
      { kind: 'page', to: 'back' },
      { kind: 'page', to: 'systemBack' },
      { kind: 'page', to: 'systemBack' },
      { kind: 'page', to: 'locations' },
      { kind: 'group', index: 1 },
      { kind: 'latency', host: 0, ms: 7 },
      { kind: 'latency', host: 2, ms: null },
      { kind: 'probe' },
      { kind: 'group', index: 1 },
      { kind: 'group', index: 2 },
      { kind: 'page', to: 'back' },
      { kind: 'link', which: 0, outcome: 'refused' },
      { kind: 'link', which: 1, outcome: 'opened' },
      { kind: 'link', which: 2, outcome: 'broken' },
    ],
  },
  signedOut: {
    signedIn: false,
    steps: [
      { kind: 'fail', method: 'readSecret' },
      { kind: 'telegram', approve: true },
      { kind: 'heal', method: 'readSecret' },
      { kind: 'type', text: 'partial' },
      { kind: 'blankKey', support: true },
      { kind: 'type', text: 'empty' },
      { kind: 'blankKey', support: false },
      { kind: 'comeBack', late: true },
      { kind: 'signIn' },
      { kind: 'cutSignOut', after: 'address' },
      { kind: 'signIn' },
      { kind: 'power' },
      { kind: 'cutSignOut', after: 'cache' },
    ],
  },
  engine: { signedIn: true, steps: engineTour },
  signOuts: {
    signedIn: false,
    steps: [
      { kind: 'signIn' },
      [at({ kind: 'signOut', confirm: true }, 1), at({ kind: 'comeBack', late: true })],
      { kind: 'signIn' },
      [at({ kind: 'signOut', confirm: true }), at({ kind: 'comeBack', late: true })],
      { kind: 'signIn' },
      { kind: 'power' },
      { kind: 'fail', method: 'stopVpn' },
      { kind: 'signOut', confirm: true },
      { kind: 'heal', method: 'stopVpn' },
      { kind: 'fail', method: 'writeSecret' },
      { kind: 'switch', which: 'splitTunnel' },
      { kind: 'signOut', confirm: true },
      { kind: 'heal', method: 'writeSecret' },
    ],
  },
} satisfies Record<string, { signedIn: boolean; steps: readonly TourStep[] }>;
type TourName = keyof typeof tours;

/** An action of a tour, or steps that run without waiting for quiet between them. */
type TourStep = Action | readonly Step[];

function at(action: Action, releases = 0): Step {
  return { action, releases, settle: true };
}


/** The user's actions of the engine model's link drop. */
const userActions: Record<UserAction, Action> = {
  power: { kind: 'power' },
  choose: { kind: 'choose', index: 1 },
  dns: { kind: 'setting', which: 'dns', pick: 2 },
  signOut: { kind: 'signOut', confirm: true },
};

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
  // save): about a minute in one worker; `npm run test:model -- --runs N` runs more.
  const runs = Number(env.MODEL_RUNS ?? 1500);
  const seed = env.MODEL_SEED !== undefined && { seed: Number(env.MODEL_SEED) };
  // A share "k/n" of the runs (the test configuration splits them over workers) starts at its
  // first run's index, so that each run and a failure's path are what they are in one worker.
  const shard = /^(\d+)\/(\d+)$/.exec(env.MODEL_SHARD ?? '');
  if (shard && env.MODEL_PATH === undefined) {
    const [k, n] = [Number(shard[1]), Number(shard[2])];
    const [first, end] = [Math.floor((runs * (k - 1)) / n), Math.floor((runs * k) / n)];
    return { numRuns: end - first, ...seed, path: String(first) };
  }
  return {
    numRuns: runs,
    ...seed,
    ...(env.MODEL_PATH !== undefined && { path: env.MODEL_PATH }),
    endOnFailure: env.MODEL_PATH !== undefined,
  };
}

const runsStartAt = new Date('2026-06-01T09:17:23.456Z');

/** One run of a list of steps under a scheduler; throws at the first invariant that does not hold. */
export async function runModel(s: fc.Scheduler, { steps, tour, ...start }: Scenario): Promise<void> {
  // Every run starts at the same time with no timer of an earlier one left (a failed run leaves
  // some), so that it runs alike wherever it comes: in a share of the runs, shrunk, or replayed.
  vi.clearAllTimers();
  vi.setSystemTime(runsStartAt);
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
    await run.recover(tour);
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
