// The home controller: the face the views use. It holds no state of the subscription, the session,
// the tunnel, the latencies, the preferences or the update check itself: each has one owner below
// that runs its operations one at a time, and the controller reads them out and starts their
// operations. What it owns is the screen's own: the page, the opened groups, the rule kind and mode,
// the key's visibility and the start-up. It knows nothing of the UI framework; it asks the screen
// for notices, dialogs, sheets and pages through the ScreenPort port.

import type { LifecycleState } from '../../platform/ports.ts';
import { KeyedListeners, ListenerSet } from '../../shared/listener-set.ts';
import { hostCallbacks } from '../../shared/contract.ts';
import { AndroidEngine } from '../android-engine.ts';
import type { AndroidRelease } from '../android-update.ts';
import type { ClientServices } from '../client-services.ts';
import type { CredentialStore } from '../credential-store.ts';
import { MobilePreferences, type MobileRoutingRule, type PreferenceKey, type PreferencesFields, type RuleKind, type RuleMode } from '../mobile-preferences.ts';
import { subscriptionCacheKey, subscriptionUrlKey, SubscriptionService, type VexalumeLocation } from '../subscription.ts';
import { decodeSubscriptionInfo, subscriptionInfoKey, type SubscriptionInfo } from '../subscription-info.ts';
import { withStartupReads } from '../startup-reads.ts';
import { CurrentSubscription } from './current-subscription.ts';
import * as rules from './routing-rules.ts';
import { SavedPreferences } from './saved-preferences.ts';
import { Latencies, ServerRanking, type RankingOwner, type ReadonlyLatencies } from './server-ranking.ts';
import { Session, type SessionHome } from './session.ts';
import { TextController } from './text-controller.ts';
import { Tunnel, type TunnelRequest } from './tunnel.ts';
import type { PageRequest, ScreenPort } from './screen-port.ts';
import { unawaited } from './unawaited.ts';
import { UpdateCheck } from './update-check.ts';

export const _Page = { home: 'home', locations: 'locations', settings: 'settings', split: 'split' } as const;
export type _Page = (typeof _Page)[keyof typeof _Page];

/** Pages that `_open` pushes and that work on their own. */
export type OpenablePage = Extract<PageRequest, { kind: 'updates' | 'deviceSettings' | 'logs' }>;

const tickMs = 1000;
export const tileRequestFailedText = 'Не удалось получить запрос плитки быстрых настроек';
const refreshMs = 3600 * 1000;

export class _VexaLumeHomeState implements RankingOwner, SessionHome, rules.RulesOwner {
  readonly _storage: CredentialStore;
  readonly _subscriptions: SubscriptionService;
  readonly _engine: AndroidEngine;
  readonly _keyController = new TextController();
  /** Latency in milliseconds by location name; the ranking owns it. */
  readonly _pings: ReadonlyLatencies;

  private readonly _subscription: CurrentSubscription;
  private readonly _savedPreferences: SavedPreferences;
  private readonly _ranking: ServerRanking;
  private readonly _tunnel: Tunnel;
  private readonly _session: Session;
  private readonly _update: UpdateCheck;

  #page: _Page = _Page.home;
  readonly #expanded = new Set<string>();
  #restoring = true;
  #keyVisible = false;
  #ruleKind: RuleKind = 'domain';
  #ruleMode: RuleMode = 'direct';

  /** True from creation until `dispose`. */
  mounted = true;
  /** Grows with every repaint; what the views' store snapshot compares. */
  version = 0;

  private readonly _listeners = new ListenerSet();
  /** Per location, so that a probe result reaches only the rows that show it. */
  private readonly _latencyListeners = new KeyedListeners<string>();
  private _started = false;
  private _ticker: (() => void) | null = null;
  private _refreshTimer: (() => void) | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _unsubscribeEngine: (() => void) | null = null;
  private _unsubscribeKey: (() => void) | null = null;

  constructor(
    readonly _ui: ScreenPort,
    private readonly _services: ClientServices,
  ) {
    const now = () => _services.clock.now();
    this._storage = _services.storage;
    this._subscriptions = new SubscriptionService(this._storage, _services.http);
    this._engine = new AndroidEngine(_services);
    this._subscription = new CurrentSubscription(this, this._subscriptions, _services.log, now);
    this._savedPreferences = new SavedPreferences(this._storage, (allRulesFitted) => {
      this._setState();
      if (!allRulesFitted) this._message(rules.rulesFullText);
      // The start-up that could not read the record could not compare the running tunnel with it.
      unawaited(this._tunnel.compareRunning(this._askedOfRunning()));
    });
    this._ranking = new ServerRanking(this, new Latencies(), () => _services.net);
    this._pings = this._ranking.latencies;
    this._tunnel = new Tunnel(this, this._engine, now, () => {
      const location = this._selected;
      return location && { location, preferences: this._preferences.connectionPreferences() };
    });
    this._update = new UpdateCheck(this, _services.update, _services.log);
    this._session = new Session(this, {
      screen: _ui,
      keyController: this._keyController,
      subscription: this._subscription,
      tunnel: this._tunnel,
      ranking: this._ranking,
      storage: this._storage,
      subscriptions: this._subscriptions,
      log: _services.log,
      http: _services.http,
    });
  }

  // ---- What the views read ----------------------------------------------------------------

  get _preferences(): MobilePreferences {
    return this._savedPreferences.current;
  }

  /** The country groups opened on the locations page. */
  get _expanded(): ReadonlySet<string> {
    return this.#expanded;
  }

  get _page(): _Page {
    return this.#page;
  }

  get _locations(): readonly VexalumeLocation[] {
    return this._subscription.locations;
  }

  get _subscriptionUrl(): string | null {
    return this._subscription.address;
  }

  get _subscriptionInfo(): SubscriptionInfo | null {
    return this._subscription.info;
  }

  get _loginError(): string | null {
    return this._subscription.loginError;
  }

  get _notice(): string | null {
    return this._subscription.notice;
  }

  get _restoring(): boolean {
    return this.#restoring;
  }

  get _loading(): boolean {
    return this._subscription.loading;
  }

  get _keyVisible(): boolean {
    return this.#keyVisible;
  }

  get _pinging(): boolean {
    return this._ranking.pinging;
  }

  get _reconnectNeeded(): boolean {
    return this._tunnel.reconnectNeeded;
  }

  get _telegramBusy(): boolean {
    return this._session.telegramBusy;
  }

  get _ruleKind(): RuleKind {
    return this.#ruleKind;
  }

  get _ruleMode(): RuleMode {
    return this.#ruleMode;
  }

  get _loadGeneration(): number {
    return this._subscription.generation;
  }

  get _pingGeneration(): number {
    return this._ranking.generation;
  }

  get _connectedSince(): Date | null {
    return this._tunnel.connectedSince;
  }

  get _loadedAt(): Date | null {
    return this._subscription.loadedAt;
  }

  get _availableUpdate(): AndroidRelease | null {
    return this._update.available;
  }

  get _connectTarget(): VexalumeLocation | null {
    return this._tunnel.connectTarget;
  }

  /** The download under way, settled; a sign-out waits for it, so that its writes land first. */
  get _download(): Promise<void> | null {
    return this._subscription.download;
  }

  /** A sign-out, or the finishing of one the app's end cut short, is under way. */
  get _signingOut(): boolean {
    return this._session.signingOut;
  }

  /** Also while a connect or stop of ours is on its way that a plugin event made look settled. */
  get _busy(): boolean {
    return this._tunnel.busy;
  }

  get _connected(): boolean {
    return this._tunnel.connected;
  }

  get _tunnelActive(): boolean {
    return this._tunnel.active;
  }

  get _activeLocationName(): string | null {
    return this._tunnel.activeLocationName;
  }

  /** Subscribes to repaints; returns the function that unsubscribes. */
  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  readonly getSnapshot = (): number => this.version;

  /**
   * Subscribes to the probe results of the named locations; returns the function that
   * unsubscribes. Whole-screen repaints are not among them.
   */
  readonly subscribeLatencies = (names: readonly string[], listener: () => void): (() => void) => {
    const unsubscribes = [...new Set(names)].map((name) => this._latencyListeners.add(name, listener));
    return () => unsubscribes.forEach((unsubscribe) => unsubscribe());
  };

  /** Records one probe result (null: none). */
  _setLatency(name: string, latency: number | null): void {
    this._ranking.setLatency(name, latency);
  }

  /**
   * The locations page follows each location's latency on its own, and nothing else there shows
   * latencies, so only that location's listeners hear of it; elsewhere the choice and the best row
   * follow the ranking, and the whole screen repaints.
   */
  _latencyChanged(name: string): void {
    if (!this.mounted) return;
    if (this.#page !== _Page.locations) {
      this._setState();
      return;
    }
    this._latencyListeners.notify(name);
  }

  /** Applies the change and repaints (setState-style); after disposal nothing is repainted. */
  _setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.version++;
    this._listeners.notify();
  }

  // ---- Start-up and disposal --------------------------------------------------------------

  /** Start-up; runs once, when the home screen is shown. */
  start(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    const { lifecycle, clock, host } = this._services;
    this._unsubscribeLifecycle = lifecycle.subscribe((state) => this._lifecycleChanged(state));
    this._unsubscribeEngine = this._engine.addListener(() => this._engineChanged());
    this._unsubscribeKey = this._keyController.addListener(() => this._setState());
    this._ticker = clock.every(tickMs, () => {
      if (this.mounted && this._connected) this._setState();
    });
    this._refreshTimer = clock.every(refreshMs, () => unawaited(this._refresh()));
    unawaited(this._restore());
    host.setCallHandler(async (method) => {
      if (method === hostCallbacks.tileConnect) await this._askTileInBackground();
    });
  }

  dispose(): void {
    if (!this.mounted) return;
    if (this._started) this._services.host.setCallHandler(null);
    this._unsubscribeLifecycle?.();
    this._subscription.supersede();
    this._ranking.cancel();
    this._ticker?.();
    this._refreshTimer?.();
    this._ticker = this._refreshTimer = null;
    this._unsubscribeKey?.();
    this._keyController.dispose();
    this._unsubscribeEngine?.();
    this._engine.dispose();
    this.mounted = false;
    this._listeners.clear();
    this._latencyListeners.clear();
  }

  _lifecycleChanged(state: LifecycleState): void {
    if (state !== 'resumed' || !this.mounted) return;
    unawaited(this._askTileInBackground());
    const loadedAt = this._loadedAt;
    if (loadedAt !== null && this._services.clock.now().getTime() - loadedAt.getTime() < refreshMs) return;
    unawaited(this._refresh());
  }

  async _restore(): Promise<void> {
    try {
      // The start-up reads went out together with the first script (or go out now), so that none
      // waits for the one before; their results are still taken one step after the other.
      const storage = withStartupReads(this._storage);
      const preferencesLoad = MobilePreferences.load(storage);
      const addressRead = storage.read(subscriptionUrlKey);
      const infoRead = storage.read(subscriptionInfoKey).catch(() => null);
      const preferences = await preferencesLoad;
      const address = await addressRead;
      const saved = address !== null && address !== '' ? address : null;
      const cacheService = new SubscriptionService(storage, this._services.http);
      const cached = saved !== null ? await cacheService.cached(saved) : [];
      const info = saved !== null ? decodeSubscriptionInfo(await infoRead, saved) : null;
      const leftover = saved === null && ((await storage.read(subscriptionCacheKey).catch(() => null)) !== null || (await infoRead) !== null);
      if (!this.mounted) return;
      const engineRestored = this._engine.restore().catch(() => this._services.log.add('Не удалось восстановить состояние VPN'));
      // Under way before the login view shows: a sign-in made there waits for it.
      const finishing = saved === null ? this._session.finishSignOut(leftover, engineRestored) : null;
      this._setState(() => {
        this._savedPreferences.restored(preferences);
        this._subscription.restored({ address: saved, info, locations: cached });
        this.#restoring = saved !== null && cached.length === 0;
      });
      await engineRestored;
      if (!this.mounted) return;
      if (finishing) await finishing;
      else if (saved !== null) {
        const load = this._load(saved, { silent: true });
        if (cached.length === 0) await load;
      }
      if (this.mounted) this._setState(() => (this.#restoring = false));
      this._engineChanged();
      if (this.mounted && this._subscriptionUrl !== null) await this._tunnel.compareRunning(this._askedOfRunning());
      await this._consumeTileRequest();
    } catch {
      if (this.mounted) {
        this._setState(() => (this.#restoring = false));
        this._subscription.showNotice('Не удалось восстановить сохранённые данные.');
        // The engine needs none of it: it still finds a running tunnel and drops a connect's stray file.
        await this._engine.restore().catch(() => this._services.log.add('Не удалось восстановить состояние VPN'));
      }
      return;
    }
    await this._update.check();
  }

  // ---- Subscription -----------------------------------------------------------------------

  async _load(source: string, { silent = false }: { silent?: boolean } = {}): Promise<void> {
    // A sign-out under way takes nothing more; the finishing of an interrupted one is waited for.
    if (this._session.state === 'signingOut') return;
    const taken = await this._subscription.load(source, {
      silent,
      after: this._session.finishing,
      loaded: (locations) => {
        this._keyController.clear();
        const preferences = this._preferences;
        if (!preferences.automatic && !locations.some((location) => location.name === preferences.selectedName)) {
          preferences.automatic = true;
        }
      },
    });
    if (!taken) return;
    unawaited(this._measurePings());
    unawaited(this._askTileInBackground());
  }

  async _refresh(): Promise<void> {
    const address = this._subscriptionUrl;
    if (address === null || this._loading || !this.mounted) return;
    await this._load(address, { silent: true });
  }

  // ---- Tunnel -----------------------------------------------------------------------------

  async _consumeTileRequest(): Promise<void> {
    if (!this.mounted || this.#restoring || this._signingOut || this._locations.length === 0) return;
    if (this._busy) return;
    const requested = await this._services.host.consumeTileConnect();
    if (requested && this.mounted && !this._connected) await this._toggle();
  }

  /**
   * The tile's request asked for by anything but the start-up (the host's prompt, a resume, a
   * load): the user did nothing in the app, so a failure is a background one, logged.
   */
  private _askTileInBackground(): Promise<void> {
    return this._consumeTileRequest().catch(() => this._services.log.add(tileRequestFailedText));
  }

  /** The power button and the tile. */
  async _toggle(): Promise<void> {
    // The tunnel refuses it while busy.
    if (this._signingOut) return;
    await this._tunnel.toggle();
  }

  async _select(location: VexalumeLocation | null): Promise<void> {
    if (this._busy) return;
    // A power tap, a stop from outside or another choice meanwhile has the last word.
    const wish = this._connected ? this._tunnel.wishAgain() : null;
    this._setState(() => {
      this._preferences.automatic = location === null;
      this._preferences.selectedName = location?.name;
      this.#page = _Page.home;
    });
    await this._save({ connectionChange: false });
    if (wish !== null && this.mounted && !this._signingOut) await this._tunnel.reconnectFor(wish);
  }

  /** What a tunnel found running should run: the chosen location while it is listed, else the one shown. */
  private _askedOfRunning(): TunnelRequest | null {
    const preferences = this._preferences;
    const chosen = preferences.automatic ? undefined : this._locations.find((location) => location.name === preferences.selectedName);
    const location = chosen ?? this._selected;
    return location && { location, preferences: preferences.connectionPreferences() };
  }

  async _reconnect(): Promise<void> {
    if (this._signingOut) return;
    await this._tunnel.reconnect();
  }

  /** The one way the pages store the preferences; a failure keeps the change in memory. */
  async _save({ connectionChange = true }: { connectionChange?: boolean } = {}): Promise<void> {
    if (connectionChange) this._tunnel.connectionChanged();
    try {
      await this._savedPreferences.save();
    } catch {
      this._message('Не удалось сохранить настройки.');
    }
  }

  _engineChanged(): void {
    this._tunnel.engineChanged();
  }

  /** The one way to show a transient notice. */
  _message(text: string): void {
    if (this.mounted) this._ui.notice(text);
  }

  // ---- Ranking ----------------------------------------------------------------------------

  _measurePings(): Promise<void> {
    return this._ranking.measurePings();
  }

  get _selected(): VexalumeLocation | null {
    return this._ranking.selected();
  }

  get _ranked(): VexalumeLocation[] {
    return this._ranking.ranked();
  }

  get _best(): VexalumeLocation[] {
    return this._ranking.best();
  }

  // ---- Pages and links --------------------------------------------------------------------

  async _external(link: string): Promise<void> {
    let opened = false;
    try {
      opened = (await this._services.links.open(new URL(link).href)) === true;
    } catch {
      opened = false;
    }
    if (!opened) this._message('Не удалось открыть ссылку.');
  }

  _navigate(page: _Page): void {
    this._setState(() => (this.#page = page));
  }

  /** Pushes a page over the home screen; completes when it has been closed. */
  async _open(page: OpenablePage): Promise<void> {
    await this._ui.push(page);
  }

  /** The header's back button and the system back gesture on every page but home. */
  _back(): void {
    this._navigate(this.#page === _Page.split ? _Page.settings : _Page.home);
  }

  /**
   * The system back gesture: back a page, answering true; on the home page it is not taken, and
   * the phone leaves the app (a browser has nothing to leave to).
   */
  _systemBack(): boolean {
    if (this._page === _Page.home) return false;
    this._back();
    return true;
  }

  /** Opens the country group on the locations page, or closes it when it was open. */
  _toggleGroup(key: string): void {
    this._setState(() => {
      if (!this.#expanded.delete(key)) this.#expanded.add(key);
    });
  }

  /** Marks the country group as a favourite, or unmarks it, and saves without waiting. */
  _toggleFavorite(key: string): void {
    this._setState(() => {
      const favorites = this._preferences.favoriteCountries;
      if (!favorites.delete(key)) favorites.add(key);
    });
    unawaited(this._save({ connectionChange: false }));
  }

  // ---- Sign-in ----------------------------------------------------------------------------

  _login(): Promise<void> {
    return this._session.login();
  }

  /** Shows the access key in clear, or hides it again. */
  _toggleKeyVisible(): void {
    this._setState(() => (this.#keyVisible = !this.#keyVisible));
  }

  _telegram(): Promise<void> {
    return this._session.telegram();
  }

  /** Signed out: the home page, which shows the login view. */
  _signedOut(): void {
    this.#page = _Page.home;
  }

  // ---- Settings ---------------------------------------------------------------------------

  _logout(): Promise<void> {
    return this._session.logout();
  }

  /** A sheet that picks one of `options`; a dismissed sheet changes and saves nothing. */
  async _chooseValue(
    title: string,
    options: Iterable<readonly [string, string]>,
    current: string,
    setter: (key: string) => void,
  ): Promise<void> {
    const key = await this._ui.sheet({ kind: 'choice', title, options: [...options], selected: current });
    if (key === null || !this.mounted) return;
    this._setState(() => setter(key));
    await this._save();
  }

  // ---- Split tunnelling -------------------------------------------------------------------

  _addRule(): Promise<void> {
    return rules.addRule(this);
  }

  /** The kind of rule the split view shows and adds. */
  _setRuleKind(kind: RuleKind): void {
    this._setState(() => (this.#ruleKind = kind));
  }

  /** The mode of rule the split view shows and adds. */
  _setRuleMode(mode: RuleMode): void {
    this._setState(() => (this.#ruleMode = mode));
  }

  _setSplitTunnel(enabled: boolean): void {
    this._setPreference('splitTunnel', enabled);
  }

  /** Sets one preference and saves the record: a switch of a view calls this. */
  _setPreference<K extends PreferenceKey>(key: K, value: PreferencesFields[K]): void {
    this._setState(() => ((this._preferences as PreferencesFields)[key] = value));
    unawaited(this._save());
  }

  _removeRule(rule: MobileRoutingRule): void {
    this._setState(() => (this._preferences.rules = this._preferences.rules.filter((other) => other !== rule)));
    unawaited(this._save());
  }

  /** Replaces every rule of the same value and kind by `rule`, at the end of the list. */
  _putRule(rule: MobileRoutingRule): void {
    rules.putRule(this, rule);
  }

  _chooseApp(): Promise<void> {
    return rules.chooseApp(this);
  }

  /** The apps of the device, for the app picker. */
  _installedApplications(): ReturnType<ClientServices['host']['installedApplications']> {
    return this._services.host.installedApplications();
  }
}
