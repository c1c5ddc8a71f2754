// The home controller: owns everything the home screen shows and runs every operation of the
// client. It knows nothing of the UI framework; views read it after each change notification and
// ask the screen for notices, dialogs, sheets and pages through the ScreenPort port.

import { platform } from '../../platform/platform.ts';
import type { LifecycleState } from '../../platform/ports.ts';
import { ListenerSet } from '../../shared/listener-set.ts';
import { AndroidEngine } from '../android-engine.ts';
import { AndroidLog } from '../android-log.ts';
import { AndroidUpdate, type AndroidRelease } from '../android-update.ts';
import { platformCredentialStore, type CredentialStore } from '../credential-store.ts';
import { FormatError } from '../../shared/errors.ts';
import { hostCallbacks } from '../../shared/contract.ts';
import { consumeTileConnect, setHostCallHandler } from '../host-channel.ts';
import { MobilePreferences, type MobileRoutingRule, type PreferenceKey, type PreferencesFields, type RuleKind, type RuleMode } from '../mobile-preferences.ts';
import {
  normalizeSource,
  subscriptionCacheKey,
  subscriptionUrlKey,
  SubscriptionService,
  type VexalumeLocation,
} from '../subscription.ts';
import { decodeSubscriptionInfo, subscriptionInfoKey, type SubscriptionInfo } from '../subscription-info.ts';
import { withStartupReads } from '../startup-reads.ts';
import * as rules from './routing-rules.ts';
import { Latencies, ServerRanking, type RankingOwner } from './server-ranking.ts';
import * as signIn from './sign-in.ts';
import { TextController } from './text-controller.ts';
import type { PageRequest, ScreenPort } from './screen-port.ts';
import { unawaited } from './unawaited.ts';

export const _Page = { home: 'home', locations: 'locations', settings: 'settings', split: 'split' } as const;
export type _Page = (typeof _Page)[keyof typeof _Page];

/** Pages that `_open` pushes and that work on their own. */
export type OpenablePage = Extract<PageRequest, { kind: 'updates' | 'deviceSettings' | 'logs' }>;

const tickMs = 1000;
const refreshMs = 3600 * 1000;

export class _VexaLumeHomeState implements RankingOwner, signIn.SignInOwner, rules.RulesOwner {
  private _storageInstance: CredentialStore | undefined;
  private _subscriptionsInstance: SubscriptionService | undefined;
  private _engineInstance: AndroidEngine | undefined;

  get _storage(): CredentialStore {
    this._storageInstance ??= platformCredentialStore();
    return this._storageInstance;
  }

  get _subscriptions(): SubscriptionService {
    this._subscriptionsInstance ??= new SubscriptionService(this._storage);
    return this._subscriptionsInstance;
  }

  get _engine(): AndroidEngine {
    this._engineInstance ??= new AndroidEngine();
    return this._engineInstance;
  }

  readonly _keyController = new TextController();
  readonly _pings = new Latencies();
  readonly _expanded = new Set<string>();
  _preferences = new MobilePreferences();
  _page: _Page = _Page.home;
  _locations: readonly VexalumeLocation[] = [];
  _subscriptionUrl: string | null = null;
  /** The term and traffic of the last good download, when its answer reported them. */
  _subscriptionInfo: SubscriptionInfo | null = null;
  _loginError: string | null = null;
  _notice: string | null = null;
  _restoring = true;
  _loading = false;
  _keyVisible = false;
  _pinging = false;
  _reconnectNeeded = false;
  _telegramBusy = false;
  _ruleKind: RuleKind = 'domain';
  _ruleMode: RuleMode = 'direct';
  _loadGeneration = 0;
  _pingGeneration = 0;
  _connectedSince: Date | null = null;
  _loadedAt: Date | null = null;
  _ticker: ReturnType<typeof setInterval> | null = null;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  _availableUpdate: AndroidRelease | null = null;
  _connectTarget: VexalumeLocation | null = null;
  /** The download under way, settled; a sign-out waits for it, so that its writes land first. */
  _download: Promise<void> | null = null;
  /** Counts the user's power, tile and location actions: a later one cancels what an earlier one left to do. */
  private _tunnelAction = 0;

  /** True from creation until `dispose`. */
  mounted = true;
  /** Grows with every repaint; what the views' store snapshot compares. */
  version = 0;

  private readonly _listeners = new ListenerSet();
  /** Per location, so that a probe result reaches only the rows that show it. */
  private readonly _latencyListeners = new Map<string, ListenerSet>();
  private readonly _ranking = new ServerRanking(this);
  private _started = false;
  /** Sign-out is under way: a load would save the subscription again, a connect outlive it. */
  _signingOut = false;
  private _connectRunning = false;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _unsubscribeEngine: (() => void) | null = null;
  private _unsubscribeKey: (() => void) | null = null;

  constructor(readonly _ui: ScreenPort) {}

  // ---- Views ------------------------------------------------------------------------------

  /** Subscribes to repaints; returns the function that unsubscribes. */
  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  readonly getSnapshot = (): number => this.version;

  /**
   * Subscribes to the probe results of the named locations; returns the function that
   * unsubscribes. Whole-screen repaints are not among them.
   */
  readonly subscribeLatencies = (names: readonly string[], listener: () => void): (() => void) => {
    const unsubscribes = [...new Set(names)].map((name) => {
      let listeners = this._latencyListeners.get(name);
      if (!listeners) this._latencyListeners.set(name, (listeners = new ListenerSet()));
      const unsubscribe = listeners.add(listener);
      return () => {
        unsubscribe();
        if (listeners.size === 0 && this._latencyListeners.get(name) === listeners) this._latencyListeners.delete(name);
      };
    });
    return () => unsubscribes.forEach((unsubscribe) => unsubscribe());
  };

  /**
   * Records one probe result. The locations page follows each location's latency on its own, and
   * nothing else there shows latencies, so only that location's listeners hear of it; elsewhere the
   * choice and the best row follow the ranking, and the whole screen repaints.
   */
  _setLatency(name: string, latency: number | null): void {
    if (latency === null) this._pings.delete(name);
    else this._pings.set(name, latency);
    if (!this.mounted) return;
    if (this._page !== _Page.locations) {
      this._setState();
      return;
    }
    this._latencyListeners.get(name)?.notify();
  }

  /** Applies the change and repaints (setState-style); after disposal nothing is repainted. */
  _setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.version++;
    this._listeners.notify();
  }

  /** Also while a connect of ours runs that a plugin event made look stopped. */
  get _busy(): boolean {
    const state = this._engine.state;
    return state === 'connecting' || state === 'disconnecting' || this._connectRunning;
  }

  get _connected(): boolean {
    return this._engine.state === 'connected';
  }

  get _tunnelActive(): boolean {
    return this._busy || this._connected;
  }

  get _activeLocationName(): string | null {
    return this._engine.activeLocationName() ?? null;
  }

  // ---- Start-up and disposal --------------------------------------------------------------

  /** Start-up; runs once, when the home screen is shown. */
  start(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    this._unsubscribeLifecycle = platform().lifecycle.subscribe((state) => this._lifecycleChanged(state));
    this._unsubscribeEngine = this._engine.addListener(() => this._engineChanged());
    this._unsubscribeKey = this._keyController.addListener(() => this._setState());
    this._ticker = setInterval(() => {
      if (this.mounted && this._engine.state === 'connected') this._setState();
    }, tickMs);
    this._refreshTimer = setInterval(() => unawaited(this._refresh()), refreshMs);
    unawaited(this._restore());
    setHostCallHandler(async (method) => {
      if (method === hostCallbacks.tileConnect) await this._consumeTileRequest();
    });
  }

  dispose(): void {
    if (!this.mounted) return;
    if (this._started) setHostCallHandler(null);
    this._unsubscribeLifecycle?.();
    this._loadGeneration++;
    this._pingGeneration++;
    if (this._ticker !== null) clearInterval(this._ticker);
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._ticker = this._refreshTimer = null;
    this._unsubscribeKey?.();
    this._keyController.dispose();
    this._unsubscribeEngine?.();
    this._engineInstance?.dispose();
    this.mounted = false;
    this._listeners.clear();
    this._latencyListeners.clear();
  }

  _lifecycleChanged(state: LifecycleState): void {
    if (state !== 'resumed' || !this.mounted) return;
    unawaited(this._consumeTileRequest());
    if (this._loadedAt !== null && Date.now() - this._loadedAt.getTime() < refreshMs) return;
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
      const cacheService = new SubscriptionService(storage);
      const cached = saved !== null ? await cacheService.cached(saved) : [];
      const info = saved !== null ? decodeSubscriptionInfo(await infoRead, saved) : null;
      const leftover = saved === null && ((await storage.read(subscriptionCacheKey).catch(() => null)) !== null || (await infoRead) !== null);
      if (!this.mounted) return;
      this._setState(() => {
        this._preferences = preferences;
        this._subscriptionUrl = saved;
        this._subscriptionInfo = info;
        this._locations = cached;
        this._restoring = saved !== null && cached.length === 0;
      });
      try {
        await this._engine.restore();
      } catch {
        AndroidLog.add('Не удалось восстановить состояние VPN');
      }
      if (!this.mounted) return;
      if (saved === null) await signIn.finishSignOut(this, leftover);
      else {
        const load = this._load(saved, { silent: true });
        if (cached.length === 0) await load;
      }
      if (this.mounted) this._setState(() => (this._restoring = false));
      this._engineChanged();
      await this._consumeTileRequest();
    } catch {
      if (this.mounted) {
        this._setState(() => {
          this._restoring = false;
          this._notice = 'Не удалось восстановить сохранённые данные.';
        });
        // The engine needs none of it: it still finds a running tunnel and drops a connect's stray file.
        await this._engine.restore().catch(() => AndroidLog.add('Не удалось восстановить состояние VPN'));
      }
      return;
    }
    try {
      const release = await AndroidUpdate.check();
      if (release !== null && this.mounted) this._setState(() => (this._availableUpdate = release));
    } catch {
      AndroidLog.add('Проверка обновления недоступна');
    }
  }

  // ---- Subscription -----------------------------------------------------------------------

  async _load(source: string, { silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this._loading || this._signingOut || !this.mounted) return;
    const generation = ++this._loadGeneration;
    const current = () => this.mounted && generation === this._loadGeneration;
    this._setState(() => {
      this._loading = true;
      this._loginError = null;
    });
    try {
      const address = normalizeSource(source);
      const download = this._subscriptions.download(address);
      const settled = (this._download = download.then(
        () => {},
        () => {},
      ));
      void settled.then(() => {
        if (this._download === settled) this._download = null;
      });
      const { locations, info } = await download;
      if (!current()) return;
      this._setState(() => {
        this._locations = locations;
        this._subscriptionUrl = address;
        this._subscriptionInfo = info;
        this._keyController.clear();
        this._notice = null;
        this._loadedAt = new Date();
        const preferences = this._preferences;
        if (!preferences.automatic && !locations.some((location) => location.name === preferences.selectedName)) {
          preferences.automatic = true;
        }
      });
      unawaited(this._measurePings());
      unawaited(this._consumeTileRequest());
      AndroidLog.add(`Подписка обновлена: ${locations.length} локаций`);
    } catch (error) {
      if (!current()) return;
      const message =
        error instanceof FormatError ? error.message : 'Не удалось загрузить подписку. Проверьте интернет и повторите.';
      this._setState(() => {
        if (silent) this._notice = message;
        else this._loginError = message;
      });
    } finally {
      if (current()) this._setState(() => (this._loading = false));
    }
  }

  async _refresh(): Promise<void> {
    if (this._subscriptionUrl === null || this._loading || !this.mounted) return;
    await this._load(this._subscriptionUrl, { silent: true });
  }

  // ---- Tunnel -----------------------------------------------------------------------------

  async _consumeTileRequest(): Promise<void> {
    if (!this.mounted || this._restoring || this._signingOut || this._locations.length === 0) return;
    if (this._busy) return;
    const requested = await consumeTileConnect();
    if (requested && this.mounted && this._engine.state !== 'connected') await this._toggle();
  }

  /** The power button and the tile. */
  async _toggle(): Promise<void> {
    if (this._busy || this._signingOut) return;
    this._tunnelAction++;
    if (this._engine.state === 'connected') await this._engine.disconnect();
    else await this._connectSelected();
  }

  private async _connectSelected(): Promise<void> {
    if (this._busy || this._signingOut) return;
    const engine = this._engine;
    const location = this._selected;
    if (location === null) return;
    this._setState(() => {
      this._reconnectNeeded = false;
      this._connectTarget = location;
    });
    const preferences = this._preferences;
    this._connectRunning = true;
    try {
      await engine.connect({ location, ...preferences.connectionPreferences() });
    } finally {
      this._connectRunning = false;
      // The engine's last change came while the connect still counted as running.
      this._setState();
    }
  }

  async _select(location: VexalumeLocation | null): Promise<void> {
    if (this._busy) return;
    const wasConnected = this._connected;
    const action = ++this._tunnelAction;
    this._setState(() => {
      this._preferences.automatic = location === null;
      this._preferences.selectedName = location?.name;
      this._page = _Page.home;
    });
    await this._save({ connectionChange: false });
    // A power tap or another choice meanwhile has the last word.
    if (wasConnected && this.mounted && action === this._tunnelAction) await this._reconnect();
  }

  async _reconnect(): Promise<void> {
    if (this._busy || this._signingOut) return;
    const action = ++this._tunnelAction;
    await this._engine.disconnect();
    if (this.mounted && action === this._tunnelAction && this._engine.state === 'disconnected') await this._connectSelected();
  }

  /** The one way the pages store the preferences; a failure keeps the change in memory. */
  async _save({ connectionChange = true }: { connectionChange?: boolean } = {}): Promise<void> {
    if (connectionChange && this._connected) this._setState(() => (this._reconnectNeeded = true));
    try {
      await this._preferences.save(this._storage);
    } catch {
      this._message('Не удалось сохранить настройки.');
    }
  }

  _engineChanged(): void {
    if (!this.mounted) return;
    this._setState(() => {
      const state = this._engine.state;
      if (state === 'connected') {
        this._connectedSince = this._engine.connectedAt() ?? this._connectedSince ?? new Date();
      } else if (state === 'disconnected' || state === 'failed') {
        this._connectedSince = null;
      }
    });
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
      opened = (await platform().links.open(new URL(link).href)) === true;
    } catch {
      opened = false;
    }
    if (!opened) this._message('Не удалось открыть ссылку.');
  }

  _navigate(page: _Page): void {
    this._setState(() => (this._page = page));
  }

  /** Pushes a page over the home screen; completes when it has been closed. */
  async _open(page: OpenablePage): Promise<void> {
    await this._ui.push(page);
  }

  /** The header's back button and the system back gesture on every page but home. */
  _back(): void {
    this._navigate(this._page === _Page.split ? _Page.settings : _Page.home);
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
      if (!this._expanded.delete(key)) this._expanded.add(key);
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
    return signIn.login(this);
  }

  /** Shows the access key in clear, or hides it again. */
  _toggleKeyVisible(): void {
    this._setState(() => (this._keyVisible = !this._keyVisible));
  }

  _telegram(): Promise<void> {
    return signIn.telegram(this);
  }

  // ---- Settings ---------------------------------------------------------------------------

  _logout(): Promise<void> {
    return signIn.logout(this);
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
    this._setState(() => (this._ruleKind = kind));
  }

  /** The mode of rule the split view shows and adds. */
  _setRuleMode(mode: RuleMode): void {
    this._setState(() => (this._ruleMode = mode));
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
}
