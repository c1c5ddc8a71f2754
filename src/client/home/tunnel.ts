// The tunnel as the home screen runs it: what was last wished of it (by the user, or by the phone
// when the tunnel was stopped from outside the app) against the state the engine reports, with at
// most one connect or stop of ours in flight.

import { AndroidEngine, TunnelState, tunnelUp, type StopOutcome } from '../android-engine.ts';
import type { ConnectionPreferences } from '../mobile-preferences.ts';
import type { VexalumeLocation } from '../subscription.ts';
import type { HomeSurface } from './home-surface.ts';
import { encodeJson } from '../../shared/json.ts';

/** What a connect takes when it starts: the location and the preferences at that moment. */
export interface TunnelRequest {
  location: VexalumeLocation;
  preferences: ConnectionPreferences;
}

/** A wish, numbered: every later one (a tap, a choice, a stop from outside) takes its place. */
export interface Wish {
  readonly on: boolean;
  readonly number: number;
}

export class Tunnel {
  private _connectTarget: VexalumeLocation | null = null;
  private _connectedSince: Date | null = null;
  private _reconnectNeeded = false;
  private _wish: Wish = { on: false, number: 0 };
  /** The connect or stop of ours under way; the next waits for it. */
  private _call: Promise<unknown> | null = null;
  private _stopping = false;
  /** The engine showed the tunnel connected since it last showed it down. */
  private _up = false;
  /** Counts our connects, so that a comparison made before one is not taken after it. */
  private _connects = 0;
  /** The preferences our last connect took, as stored. */
  private _startedWith: string | undefined;

  constructor(
    private readonly _surface: HomeSurface,
    readonly engine: AndroidEngine,
    private readonly _now: () => Date,
    /** The location and preferences a connect would take now; null when there is no location. */
    private readonly _request: () => TunnelRequest | null,
  ) {}

  get connectTarget(): VexalumeLocation | null {
    return this._connectTarget;
  }

  /**
   * The engine's record of the tunnel's start, once it has one: an engine that is still
   * initialising reports a running tunnel before it can read when that started.
   */
  get connectedSince(): Date | null {
    if (this._connectedSince === null) return null;
    return this.engine.connectedAt() ?? this._connectedSince;
  }

  get reconnectNeeded(): boolean {
    return this._reconnectNeeded;
  }

  /** The engine is connecting or disconnecting, or a call of ours is still on its way. */
  get busy(): boolean {
    const state = this.engine.state;
    return state === TunnelState.connecting || state === TunnelState.disconnecting || this._call !== null;
  }

  get connected(): boolean {
    return this.engine.state === TunnelState.connected;
  }

  get active(): boolean {
    return this.busy || this.connected;
  }

  get activeLocationName(): string | null {
    return this.engine.activeLocationName() ?? null;
  }

  /** The power button and the tile. */
  async toggle(): Promise<void> {
    if (this.busy) return;
    if (this.connected) {
      this._wishFor(false);
      await this._stop();
    } else {
      this._wishFor(true);
      await this._connect();
    }
  }

  /**
   * A location choice while connected: a new wish to run, on the new location once the choice is
   * saved. Returns it, for `reconnectFor`.
   */
  wishAgain(): Wish {
    return this._wishFor(true);
  }

  /** Reconnects for the wish, unless a later one (a tap, a choice, a stop from outside) came since. */
  async reconnectFor(wish: Wish): Promise<void> {
    if (wish !== this._wish) return;
    await this.reconnect();
  }

  /** The reconnect banner's "Применить" and a location change: a stop, and a start when it stopped cleanly. */
  async reconnect(): Promise<void> {
    if (this.busy) return;
    const wish = this._wishFor(true);
    await this._stop();
    if (this._surface.mounted && wish === this._wish && this.engine.state === TunnelState.disconnected) await this._connect();
  }

  /** For a sign-out: nothing may run after it. Waits for a connect or stop under way. */
  async stopForSignOut(): Promise<StopOutcome> {
    this._wishFor(false);
    return this._stop();
  }

  /** A connection preference changed: the tunnel up or on its way up runs without it. */
  connectionChanged(): void {
    const state = this.engine.state;
    if (state === TunnelState.connected || state === TunnelState.connecting) this._raiseBanner();
  }

  /**
   * A tunnel that an earlier run of the app started may run an older location or older preferences
   * than the ones asked for now: then the banner offers them.
   */
  async compareRunning(asked: TunnelRequest | null): Promise<void> {
    if (asked === null || !tunnelUp(this.engine.state)) return;
    const connects = this._connects;
    let same = false;
    try {
      const options = { location: asked.location, ...asked.preferences };
      same = this.engine.activeLocationName() === asked.location.name && (await this.engine.runningConfiguration()) === this.engine.configuration(options);
    } catch {
      // Unreadable, it cannot be shown to be the one asked for.
    }
    if (same || connects !== this._connects || !this._surface.mounted || !tunnelUp(this.engine.state)) return;
    this._raiseBanner();
  }

  /** Signed out: nothing of the last connection is shown any more. */
  forget(): void {
    this._reconnectNeeded = false;
  }

  engineChanged(): void {
    const state = this.engine.state;
    const down = state === TunnelState.disconnecting || state === TunnelState.disconnected || state === TunnelState.failed;
    // A tunnel that was up and goes down without a stop of ours was stopped from outside the app
    // (the notification, the tile, the system's settings) or failed: that is the last wish now.
    // (The state a first connect's initialisation hears is not such a stop.)
    if (down && this._up && this._wish.on && !this._stopping) this._wishFor(false);
    const cameUp = state === TunnelState.connected && !this._up;
    if (state === TunnelState.connected) this._up = true;
    else if (down) this._up = false;
    if (!this._surface.mounted) return;
    // A tunnel coming up runs the preferences our last connect took. A change made meanwhile while
    // the engine showed a failure (one the plugin reported before the start said "Starting")
    // raised no banner then.
    if (cameUp && this._startedWith !== undefined && this._changedSinceStart()) this._raiseBanner();
    this._surface._setState(() => {
      if (state === TunnelState.connected) {
        this._connectedSince = this.engine.connectedAt() ?? this._connectedSince ?? this._now();
      } else if (state === TunnelState.disconnected || state === TunnelState.failed) {
        this._connectedSince = null;
      }
    });
  }

  private _wishFor(on: boolean): Wish {
    this._wish = { on, number: this._wish.number + 1 };
    return this._wish;
  }

  private async _connect(): Promise<void> {
    const request = this._request();
    if (request === null) return;
    this._connects++;
    this._startedWith = encodeJson(request.preferences);
    this._surface._setState(() => {
      this._reconnectNeeded = false;
      this._connectTarget = request.location;
    });
    const found = await this._run(() => this.engine.connect({ location: request.location, ...request.preferences }));
    // Kept rather than started, the tunnel runs what an earlier run of the app asked of it (a
    // start-up that could not reach the engine never compared it).
    if (found) await this.compareRunning(this._request());
  }

  private _changedSinceStart(): boolean {
    const request = this._request();
    return request !== null && encodeJson(request.preferences) !== this._startedWith;
  }

  private _raiseBanner(): void {
    this._surface._setState(() => (this._reconnectNeeded = true));
  }

  private _stop(): Promise<StopOutcome> {
    return this._run(async () => {
      this._stopping = true;
      try {
        return await this.engine.disconnect();
      } finally {
        this._stopping = false;
      }
    });
  }

  /** Runs one call after the one under way; busy until it has answered. */
  private async _run<T>(call: () => Promise<T>): Promise<T> {
    const before = this._call;
    // With nothing under way the call goes out at once, before the caller's next step.
    const running = before ? before.then(call) : call();
    const settled = running.then(
      () => {},
      () => {},
    );
    this._call = settled;
    try {
      return await running;
    } finally {
      if (this._call === settled) this._call = null;
      // The engine's last change came while the call still counted as under way.
      this._surface._setState();
    }
  }
}
