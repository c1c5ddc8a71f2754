// The views' side of the model test: a screen that follows the controller as the views do (repaints
// through `subscribe`/`getSnapshot`, the locations page's rows through their latency listeners), the
// user's moves between pages, the groups and the key field, and the links the user taps. What a view
// reads must be what it was last told; the page is the one the user's moves lead to.

import fc from 'fast-check';
import { expect } from 'vitest';
import type { LinkPort } from '../../platform/ports.ts';
import { privacyUrl, telegramBotLink, websiteUrl } from '../build-settings.ts';
import { countryName } from '../countries.ts';
import { _Page, type _VexaLumeHomeState } from '../home/home-controller.ts';
import type { ControllerHarness } from './controller-harness.ts';

export type ScreenAction =
  /** A page the current one leads to (home: the locations and settings; settings: split tunnelling), or back. */
  | { kind: 'page'; to: 'locations' | 'settings' | 'split' | 'back' | 'systemBack' }
  /** A country group opened or closed on the locations page. */
  | { kind: 'group'; index: number }
  | { kind: 'keyVisible' }
  /** The latency refresh button of the home and locations pages. */
  | { kind: 'probe' }
  /** The user types into the key field of the login view. */
  | { kind: 'type'; text: 'empty' | 'partial' }
  /** "Войти" with a blank key; the error dialog answers "Техническая поддержка" or "OK". */
  | { kind: 'blankKey'; support: boolean }
  /** A link tapped (the bot, the site, the privacy policy); the phone opens it, cannot, or fails. */
  | { kind: 'link'; which: number; outcome: LinkOutcome };

type LinkOutcome = 'opened' | 'refused' | 'broken';

export const screenActionArbitrary: fc.Arbitrary<ScreenAction> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('page' as const), to: fc.constantFrom('locations' as const, 'settings' as const, 'split' as const, 'back' as const, 'systemBack' as const) }) },
  fc.record({ kind: fc.constant('group' as const), index: fc.nat(2) }),
  fc.constant({ kind: 'keyVisible' } as const),
  fc.constant({ kind: 'probe' } as const),
  fc.record({ kind: fc.constant('type' as const), text: fc.constantFrom('empty' as const, 'partial' as const) }),
  fc.record({ kind: fc.constant('blankKey' as const), support: fc.boolean() }),
  fc.record({ kind: fc.constant('link' as const), which: fc.nat(2), outcome: fc.constantFrom('opened' as const, 'refused' as const, 'broken' as const) }),
);

const screenKinds = new Set(['page', 'group', 'keyVisible', 'probe', 'type', 'blankKey', 'link']);

export function isScreenAction(action: { kind: string }): action is ScreenAction {
  return screenKinds.has(action.kind);
}

const links = [telegramBotLink, websiteUrl, privacyUrl];
export const linkFailedText = 'Не удалось открыть ссылку.';

/** What the screen shows, as the views read it; the latency-driven part only off the locations page. */
function shown(home: _VexaLumeHomeState): unknown {
  const preferences = home._preferences;
  const engine = home._engine;
  const view = {
    page: home._page,
    expanded: [...home._expanded].sort(),
    keyVisible: home._keyVisible,
    key: home._keyController.text,
    restoring: home._restoring,
    loading: home._loading,
    address: home._subscriptionUrl,
    locations: home._locations.map((location) => location.name),
    info: home._subscriptionInfo,
    notice: home._notice,
    loginError: home._loginError,
    telegramBusy: home._telegramBusy,
    pinging: home._pinging,
    engine: [engine.state, engine.message],
    connected: home._connected,
    busy: home._busy,
    // While connected the ticker repaints every second: the start time the plugin records after
    // its event is shown by the next tick.
    since: home._connected ? 'ticking' : (home._connectedSince?.getTime() ?? null),
    banner: home._reconnectNeeded,
    update: home._availableUpdate?.versionCode ?? null,
    rule: [home._ruleKind, home._ruleMode],
    preferences: {
      dns: preferences.dns,
      stack: preferences.stack,
      splitTunnel: preferences.splitTunnel,
      blockAds: preferences.blockAds,
      automatic: preferences.automatic,
      selected: preferences.selectedName ?? null,
      favourites: [...preferences.favoriteCountries].sort(),
      rules: preferences.rules.map((rule) => `${rule.kind} ${rule.mode} ${rule.value}`),
    },
  };
  // On the locations page a probe result reaches only its row (judged apart), not the whole screen.
  if (home._page === _Page.locations) return view;
  return { ...view, pings: [...home._pings].sort(), selected: home._selected?.name ?? null, best: home._best.map((location) => location.name) };
}

export class ScreenModel {
  private _home: _VexaLumeHomeState | undefined;
  private _release: (() => void)[] = [];
  private _snapshot: unknown;
  private _seen: unknown;
  /** The latency each row of the locations page shows. */
  private readonly _rows = new Map<string, number | undefined>();
  /** Where the user's moves lead, and what they opened; a new app run starts on the home page. */
  private _page: _Page = _Page.home;
  private readonly _expanded = new Set<string>();
  private _keyVisible = false;
  private _outcome: LinkOutcome = 'opened';
  /** Link taps under way: one that another overlapped is not judged by its notice. */
  private _taps = 0;
  /** Renders that showed a download under way. */
  private _loadsSeen = 0;
  readonly opened: string[] = [];

  constructor(
    private readonly _rig: ControllerHarness,
    /** Every location name the run may list. */
    private readonly _names: readonly string[],
  ) {}

  /** The phone's link opener, as this model answers it. */
  readonly links: LinkPort = {
    open: async (url) => {
      this.opened.push(url);
      if (this._outcome === 'broken') throw new Error('no activity');
      return this._outcome === 'opened';
    },
  };

  /** A new controller: the screen shows it from its first render. */
  started(home: _VexaLumeHomeState): void {
    this.disposed();
    this._home = home;
    this._page = _Page.home;
    this._expanded.clear();
    this._keyVisible = false;
    this._release.push(
      home.subscribe(() => {
        const snapshot = home.getSnapshot();
        // An unchanged snapshot renders nothing.
        if (Object.is(snapshot, this._snapshot)) return;
        this._render(home);
      }),
    );
    for (const name of this._names) this._release.push(home.subscribeLatencies([name], () => this._rows.set(name, home._pings.get(name))));
    this._render(home);
  }

  /** The controller has ended: the screen lets go of it. */
  disposed(): void {
    for (const release of this._release.splice(0)) release();
  }

  /** A location was chosen: the choice leads back home. */
  chose(): void {
    this._page = _Page.home;
  }

  async act(action: ScreenAction): Promise<void> {
    const home = this._home!;
    const signedIn = home._subscriptionUrl !== null && !home._restoring;
    // Signed out, the home page shows the login view, and nothing leads elsewhere.
    if (home._subscriptionUrl === null) this._page = _Page.home;
    switch (action.kind) {
      case 'page': {
        if (!signedIn) return;
        if (action.to === 'back') {
          home._back();
          this._page = this._page === _Page.split ? _Page.settings : _Page.home;
        } else if (action.to === 'systemBack') {
          expect(home._systemBack(), `the system back gesture taken on the ${this._page} page`).toBe(this._page !== _Page.home);
          if (this._page !== _Page.home) this._page = this._page === _Page.split ? _Page.settings : _Page.home;
        } else if (action.to === 'split' ? this._page === _Page.settings : this._page === _Page.home) {
          home._navigate(action.to);
          this._page = action.to;
        }
        return;
      }
      case 'group': {
        const key = [...new Set(this._names.map(countryName))][action.index];
        home._toggleGroup(key);
        if (!this._expanded.delete(key)) this._expanded.add(key);
        return;
      }
      case 'keyVisible':
        home._toggleKeyVisible();
        this._keyVisible = !this._keyVisible;
        return;
      case 'probe':
        // The button is off while a probe run is under way.
        if (signedIn && !home._pinging) await home._measurePings();
        return;
      case 'type':
        if (home._subscriptionUrl !== null || home._restoring) return;
        home._keyController.text = action.text === 'empty' ? '' : 'AbCd';
        return;
      case 'blankKey': {
        if (home._subscriptionUrl !== null || home._restoring || home._loading) return;
        const screen = this._rig.screen;
        home._keyController.text = '   ';
        screen.loginAnswer = action.support ? 'support' : null;
        this._outcome = 'opened';
        const asked = screen.kinds().length;
        const opened = this.opened.length;
        const error = home._loginError;
        const loads = this._loadsSeen;
        const telegram = home._telegramBusy;
        const taps = this._taps;
        await home._login();
        if (this._home !== home) return;
        // A blank key downloads nothing: the dialog says what to do, and may lead to support. The key
        // field keeps what the last sign-in's download met, unless a sign-in made or answered while
        // the dialog was up (a key, a Telegram page) downloaded meanwhile.
        expect(screen.kinds().slice(asked), 'what a blank key asked of the screen').toContain('loginError');
        if (this._loadsSeen === loads) expect(home._loginError, 'the key field after a blank key').toBe(error);
        if (action.support) expect(this.opened.slice(opened), 'the support link of the blank key dialog').toContain(new URL(telegramBotLink).href);
        // A Telegram sign-in under way opens the bot itself, and a link may be tapped while the dialog is open.
        else if (!telegram && this._taps === taps) expect(this.opened.slice(opened), 'links opened after "OK"').toEqual([]);
        return;
      }
      case 'link': {
        const link = links[action.which];
        const notices = this._rig.screen.notices;
        const before = notices.length;
        const opened = this.opened.length;
        this._outcome = action.outcome;
        const taps = ++this._taps;
        await home._external(link);
        if (this._home !== home || taps !== this._taps) return;
        expect(this.opened.slice(opened), 'the link opened for what was tapped').toEqual([new URL(link).href]);
        expect(notices.slice(before).includes(linkFailedText), `a link the phone ${action.outcome}, told`).toBe(action.outcome !== 'opened');
        return;
      }
    }
  }

  /** The screen shows what the controller holds now, and the page is where the user's moves lead. */
  check(story: () => string): void {
    const home = this._home!;
    expect(shown(home), `the screen was not told of a change\n${story()}`).toEqual(this._seen);
    if (home._page === _Page.locations) {
      for (const location of home._locations) expect(this._rows.get(location.name), `the latency row of ${location.name}`).toBe(home._pings.get(location.name));
    }
    if (home._subscriptionUrl === null) {
      expect(home._page, 'signed out, the page').toBe(_Page.home);
      this._page = _Page.home;
    }
    const moves = { page: home._page, expanded: [...home._expanded].sort(), keyVisible: home._keyVisible };
    expect(moves, `where the user's moves lead\n${story()}`).toEqual({ page: this._page, expanded: [...this._expanded].sort(), keyVisible: this._keyVisible });
  }

  private _render(home: _VexaLumeHomeState): void {
    this._snapshot = home.getSnapshot();
    this._seen = shown(home);
    if (home._loading) this._loadsSeen++;
    // A whole render shows every row's latency too.
    for (const name of this._names) this._rows.set(name, home._pings.get(name));
  }
}
