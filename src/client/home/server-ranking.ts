// Latency probing and the choice of the location: TCP connect times per location name, the ranking
// by them, the location the client shows and connects to, and the row of best servers.

import type { NetPort } from '../../platform/ports.ts';
import { KeyedListeners } from '../../shared/listener-set.ts';
import { countryName } from '../countries.ts';
import type { VexalumeLocation } from '../subscription.ts';

const parallelProbes = 3;
const probeTimeoutMs = 3000;
const missingLatency = 999999;
const bestRowSize = 3;

/** The lowest latency of a country group, and the location it belongs to. */
export interface GroupBest {
  readonly name: string;
  readonly latency: number;
}

/**
 * Probe results by location name; counts its changes, so that a ranking is made once per change.
 * It keeps the best latency of each country group (the group of a name is `countryName` of it) as
 * results come, so a group's bars read one value, and tells each group's listeners when it moves.
 */
export class Latencies extends Map<string, number> {
  revision = 0;
  private readonly _members = new Map<string, Map<string, number>>();
  private readonly _best = new Map<string, GroupBest>();
  private readonly _groupListeners = new KeyedListeners<string>();

  override set(name: string, latency: number): this {
    this.revision++;
    super.set(name, latency);
    // Map's constructor adds its entries through set before the fields exist.
    if (!this._members) return this;
    const group = countryName(name);
    let members = this._members.get(group);
    if (!members) this._members.set(group, (members = new Map()));
    members.set(name, latency);
    const best = this._best.get(group);
    if (!best || latency < best.latency || (best.name === name && latency === best.latency)) this._setBest(group, { name, latency });
    else if (best.name === name) this._findBest(group);
    return this;
  }

  override delete(name: string): boolean {
    this.revision++;
    if (!super.delete(name)) return false;
    const group = countryName(name);
    this._members.get(group)?.delete(name);
    if (this._best.get(group)?.name === name) this._findBest(group);
    return true;
  }

  override clear(): void {
    this.revision++;
    super.clear();
    this._members.clear();
    const groups = [...this._best.keys()];
    this._best.clear();
    for (const group of groups) this._groupListeners.notify(group);
  }

  /** The lowest latency among the names of the group that have one. */
  bestOfGroup(group: string): GroupBest | undefined {
    return this._best.get(group);
  }

  /** Follows the group's best latency; returns the function that unsubscribes. */
  subscribeGroup(group: string, listener: () => void): () => void {
    return this._groupListeners.add(group, listener);
  }

  // Only when the best location's latency rose or went: a scan of that one group.
  private _findBest(group: string): void {
    let best: GroupBest | undefined;
    for (const [name, latency] of this._members.get(group) ?? []) if (!best || latency < best.latency) best = { name, latency };
    this._setBest(group, best);
  }

  private _setBest(group: string, best: GroupBest | undefined): void {
    const before = this._best.get(group);
    if (best) this._best.set(group, best);
    else this._best.delete(group);
    if (before?.latency !== best?.latency || before?.name !== best?.name) this._groupListeners.notify(group);
  }
}

/** What the views read of the latencies: no writes. */
export type ReadonlyLatencies = ReadonlyMap<string, number> & Readonly<Pick<Latencies, 'revision' | 'bestOfGroup' | 'subscribeGroup'>>;

/** What the ranking reads of the controller, and how it tells of a change. */
export interface RankingOwner {
  readonly mounted: boolean;
  readonly _locations: readonly VexalumeLocation[];
  readonly _preferences: { readonly automatic: boolean; readonly selectedName?: string | null };
  readonly _connectTarget: VexalumeLocation | null;
  /** The tunnel is connected, connecting or disconnecting. */
  readonly _tunnelActive: boolean;
  /** The location the running tunnel was started with, as the engine reports it. */
  readonly _activeLocationName: string | null;
  /** Applies the change (if any) and repaints. */
  _setState(change?: () => void): void;
  /** One probe result changed; repaints what shows it. */
  _latencyChanged(name: string): void;
}

/** Owns the probe runs (one current at a time) and the ranking made from their latencies. */
export class ServerRanking {
  private _pinging = false;
  private _generation = 0;
  // The last ranking and what it was made from; every render of the screen asks for it.
  private _rankedFrom: { locations: readonly VexalumeLocation[]; revision: number } | null = null;
  private _rankedList: readonly VexalumeLocation[] = [];

  constructor(
    private readonly _owner: RankingOwner,
    readonly latencies: Latencies,
    private readonly _net: () => NetPort,
  ) {}

  /** A probe run is in progress. */
  get pinging(): boolean {
    return this._pinging;
  }

  /** The number of the latest probe run. */
  get generation(): number {
    return this._generation;
  }

  /** The run under way drops what it still measures; with `forget`, the latencies go too (sign-out). */
  cancel({ forget = false }: { forget?: boolean } = {}): void {
    this._generation++;
    this._pinging = false;
    if (forget) this.latencies.clear();
  }

  /** Records one probe result (null: none) and tells the owner. */
  setLatency(name: string, latency: number | null): void {
    if (latency === null) this.latencies.delete(name);
    else this.latencies.set(name, latency);
    this._owner._latencyChanged(name);
  }

  /** One probe run over the current locations; superseded runs drop their results. */
  async measurePings(): Promise<void> {
    const owner = this._owner;
    if (owner._locations.length === 0) return;
    const run = ++this._generation;
    const queue = [...owner._locations];
    owner._setState(() => (this._pinging = true));
    const current = () => owner.mounted && this._generation === run;
    const worker = async () => {
      while (queue.length > 0 && current()) {
        const location = queue.shift()!;
        const latency = await this._probe(location);
        if (!current()) return;
        this.setLatency(location.name, latency);
      }
    };
    await Promise.all(Array.from({ length: parallelProbes }, worker));
    if (current()) owner._setState(() => (this._pinging = false));
  }

  /** Whole milliseconds of a TCP connect, or null when it failed or took longer than allowed. */
  private async _probe(location: VexalumeLocation): Promise<number | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The port bounds the attempt itself; this bound also covers a native side that never answers.
    const deadline = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), probeTimeoutMs)));
    try {
      const attempt = this._net()
        .connect(location.address, location.port, probeTimeoutMs)
        .then(({ elapsedMs }) => Math.trunc(elapsedMs));
      return await Promise.race([attempt, deadline]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A copy of the locations, fastest first; equal keys keep subscription order. */
  ranked(): VexalumeLocation[] {
    return [...this._ranking()];
  }

  /** The ranking, made again only when the locations or their latencies changed. */
  private _ranking(): readonly VexalumeLocation[] {
    const locations = this._owner._locations;
    const pings = this.latencies;
    const from = this._rankedFrom;
    if (from?.locations === locations && from.revision === pings.revision) return this._rankedList;
    const key = (location: VexalumeLocation) => pings.get(location.name) ?? missingLatency;
    // Until a probe answers, every key is equal and the order is the subscription's own.
    this._rankedList = pings.size === 0 ? locations : [...locations].sort((a, b) => key(a) - key(b));
    this._rankedFrom = { locations, revision: pings.revision };
    return this._rankedList;
  }

  /** The location the client shows and connects to. */
  selected(): VexalumeLocation | null {
    const owner = this._owner;
    if (owner._tunnelActive) {
      const name = owner._activeLocationName;
      if (name != null) {
        const active = owner._locations.find((location) => location.name === name);
        if (active) return active;
      }
      if (owner._connectTarget) return owner._connectTarget;
    }
    if (owner._locations.length === 0) return null;
    if (!owner._preferences.automatic) {
      const chosen = owner._locations.find((location) => location.name === owner._preferences.selectedName);
      if (chosen) return chosen;
    }
    return this._ranking()[0];
  }

  /** The best location of up to three countries, the selected location's country in the middle. */
  best(): VexalumeLocation[] {
    const kept: VexalumeLocation[] = [];
    const countries = new Set<string>();
    for (const location of this._ranking()) {
      if (kept.length === bestRowSize) break;
      const country = countryName(location.name);
      if (countries.has(country)) continue;
      countries.add(country);
      kept.push(location);
    }
    const selected = this.selected();
    if (selected && kept.length > 1) {
      const country = countryName(selected.name);
      const index = kept.findIndex((location) => countryName(location.name) === country);
      if (index >= 0) kept.splice(1, 0, ...kept.splice(index, 1));
    }
    return kept;
  }
}
