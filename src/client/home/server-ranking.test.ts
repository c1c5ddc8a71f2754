/*
 * Drives `ServerRanking` and `Latencies` through a fake owner whose locations, preferences and
 * tunnel state the cases set directly. The probe cases settle connection attempts by hand, by fake
 * timers or over loopback sockets, and check which latencies survive and when `_pinging` falls.
 * The ranking cases hand in finished latencies and check the order, the selected location and the
 * best list. The last group uses `Latencies` alone and counts the notices a group's subscriber
 * gets.
 */
import { locationFixture } from '../testing/subscription-fixture.ts';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeNet } from '../../platform/node/net.ts';
import type { NetPort } from '../../platform/ports.ts';
import { runQueuedWork } from '../../shared/testing/run-queued-work.ts';
import type { VexalumeLocation } from '../subscription.ts';
import { Latencies, ServerRanking, type RankingOwner } from './server-ranking.ts';

/**
 * The host is derived from the name, so "Germany 1" gives `germany1` with the `.test` ending and
 * an attempt can be matched to its location by host.
 */
function location(name: string, port = 443, address = `${name.toLowerCase().replace(/\s/g, '')}.test`) {
  return locationFixture({ name, address, port });
}

/**
 * The fields are writable because cases change them under a live ranking, such as `mounted` turned
 * off while an attempt is pending.
 */
interface FakeOwner extends RankingOwner {
  mounted: boolean;
  _locations: VexalumeLocation[];
  _preferences: { automatic: boolean; selectedName?: string };
  _connectTarget: VexalumeLocation | null;
  _tunnelActive: boolean;
  _activeLocationName: string | null;
  /** The latencies the ranking is given, and the ranking made over this owner. */
  _pings: Latencies;
  /**
   * Optional because the ranking is built over an owner that already exists; until `rankingOf` has
   * set it, the two getters below give undefined.
   */
  ranking?: ServerRanking;
  readonly _pinging: boolean | undefined;
  readonly _pingGeneration: number | undefined;
  repaints: number;
}

function latencies(pings: Record<string, number>): Latencies {
  const map = new Latencies();
  for (const [name, latency] of Object.entries(pings)) map.set(name, latency);
  return map;
}

function owner(locations: VexalumeLocation[], pings: Record<string, number> = {}): FakeOwner {
  return {
    mounted: true,
    _locations: locations,
    _pings: latencies(pings),
    // A getter, as the ranking does not exist yet when this object is made: a plain value would
    // stay undefined for the whole case.
    get _pinging() {
      return this.ranking?.pinging;
    },
    get _pingGeneration() {
      return this.ranking?.generation;
    },
    _preferences: { automatic: true },
    _connectTarget: null,
    _tunnelActive: false,
    _activeLocationName: null,
    repaints: 0,
    // The change runs at once, before the count, so the new state is there when the call returns.
    _setState(change) {
      change?.();
      this.repaints++;
    },
    _latencyChanged() {
      this.repaints++;
    },
  };
}

/**
 * For cases that only rank the latencies they are given; an attempt would reject at once without
 * opening a socket.
 */
const noNet: NetPort = {
  connect: () => Promise.reject(new Error('no probes in this test')),
};

/** The ranking over the owner's latencies, kept with the owner. */
function rankingOf(state: FakeOwner, net: () => NetPort = () => noNet): ServerRanking {
  // The ranking gets the same `_pings` object the case holds, so a later `set` or `delete` by the
  // case reaches it.
  state.ranking = new ServerRanking(state, state._pings, net);
  return state.ranking;
}

/** A TCP port whose attempts the test settles by hand. */
class ManualNet implements NetPort {
  /**
   * Settled attempts stay in the list, so an index is the order of starting, whatever the order of
   * answering.
   */
  readonly attempts: { host: string; timeoutMs: number; settle: (ms: number | null) => void; settled: boolean }[] = [];
  get inFlight() {
    return this.attempts.filter((attempt) => !attempt.settled).length;
  }
  connect(host: string, _port: number, timeoutMs: number): Promise<{ elapsedMs: number }> {
    return new Promise((resolve, reject) => {
      const attempt = {
        host,
        timeoutMs,
        settled: false,
        settle: (ms: number | null) => {
          // Marked before the promise settles, so `inFlight` drops immediately, while the run
          // hears of it only in later queued work.
          attempt.settled = true;
          if (ms === null) reject(new Error('refused'));
          else resolve({ elapsedMs: ms });
        },
      };
      this.attempts.push(attempt);
    });
  }
  /**
   * Finds the oldest unsettled attempt to the host. With two runs on the same hosts that is the
   * earlier run's, which is why the superseded case goes by index.
   */
  pending(host: string) {
    const attempt = this.attempts.find((a) => a.host === host && !a.settled);
    if (!attempt) throw new Error(`no pending attempt to ${host}`);
    return attempt;
  }
}


/**
 * Five locations against three attempts at a time leave two waiting for a free place.
 */
const names = ['Germany 1', 'Germany 2', 'Finland 1', 'Poland 1', 'Latvia 1'];

describe('probe run', () => {
  it('keeps three attempts in flight, in subscription order, and a failure erases the old value', async () => {
    const locations = names.map((name) => location(name));
    // "Finland 1" has an old value for its failed probe to erase; "Gone 1" is in no location and
    // so is never probed.
    const state = owner(locations, { 'Finland 1': 12, 'Gone 1': 7 });
    const net = new ManualNet();
    const run = rankingOf(state, () => net).measurePings();
    await runQueuedWork();
    expect(state._pinging).toBe(true);
    expect(net.attempts.map((a) => a.host)).toEqual(['germany1.test', 'germany2.test', 'finland1.test']);
    expect(net.attempts.every((a) => a.timeoutMs === 3000)).toBe(true);

    net.pending('germany2.test').settle(40.9);
    await runQueuedWork();
    expect(net.inFlight).toBe(3);
    expect(net.attempts.at(-1)!.host).toBe('poland1.test');
    // The fraction is cut off, not rounded: 40.9 is kept as 40.
    expect(state._pings.get('Germany 2')).toBe(40);

    net.pending('finland1.test').settle(null);
    net.pending('germany1.test').settle(5);
    await runQueuedWork();
    expect(state._pings.has('Finland 1')).toBe(false);
    // Latvia took Finland's place and nothing was left to take Germany 1's, so two attempts remain
    // here.
    expect(net.inFlight).toBeLessThanOrEqual(3);
    net.pending('poland1.test').settle(3);
    net.pending('latvia1.test').settle(null);
    await run;

    expect(net.attempts).toHaveLength(5);
    expect(state._pinging).toBe(false);
    // The value of "Gone 1" outlives the run, while "Latvia 1", which failed without an old value,
    // has no entry.
    expect(Object.fromEntries(state._pings)).toEqual({ 'Germany 1': 5, 'Germany 2': 40, 'Poland 1': 3, 'Gone 1': 7 });
  });

  it('gives up an attempt after 3 seconds even when the port never answers', async () => {
    vi.useFakeTimers();
    try {
      const state = owner([location('Germany 1')], { 'Germany 1': 30 });
      // This promise never settles and the port ignores its timeout, so the limit has to come from
      // the ranking itself.
      const silent: NetPort = { connect: () => new Promise(() => {}) };
      const run = rankingOf(state, () => silent).measurePings();
      // One millisecond short of the limit the run must still be going; the next step reaches
      // 3000.
      await vi.advanceTimersByTimeAsync(2999);
      expect(state._pinging).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(state._pings.size).toBe(0);
      expect(state._pinging).toBe(false);
    } finally {
      // Restored even when an expectation fails, since the socket cases below need real time.
      vi.useRealTimers();
    }
  });

  it('drops the results of a superseded run and leaves _pinging to the newer one', async () => {
    const state = owner([location('Germany 1'), location('Finland 1')]);
    const net = new ManualNet();
    const ranking = rankingOf(state, () => net);
    const first = ranking.measurePings();
    await runQueuedWork();
    const second = ranking.measurePings();
    await runQueuedWork();
    // Two locations in each of two runs make four open attempts, more than three: the limit holds
    // within a run, not across runs.
    expect(net.attempts).toHaveLength(4);

    // The first two attempts belong to the older run; its 10 and 11 must not be stored, nor may
    // its end clear `_pinging`.
    net.attempts[0].settle(10);
    net.attempts[1].settle(11);
    await first;
    expect(state._pings.size).toBe(0);
    expect(state._pinging).toBe(true);

    net.attempts[2].settle(20);
    net.attempts[3].settle(null);
    await second;
    expect(Object.fromEntries(state._pings)).toEqual({ 'Germany 1': 20 });
    expect(state._pinging).toBe(false);
  });

  it('touches nothing once the owner is gone', async () => {
    const state = owner([location('Germany 1')], { 'Germany 1': 9 });
    const net = new ManualNet();
    const run = rankingOf(state, () => net).measurePings();
    await runQueuedWork();
    // Unmounted with the attempt still open, so the refusal arrives afterwards: the old 9 stays
    // and `_pinging` keeps the value it had.
    state.mounted = false;
    const repaints = state.repaints;
    net.attempts[0].settle(null);
    await run;
    expect(state._pings.get('Germany 1')).toBe(9);
    expect(state._pinging).toBe(true);
    expect(state.repaints).toBe(repaints);
  });

  it('does nothing without locations', async () => {
    const state = owner([]);
    const ranking = rankingOf(state, () => new ManualNet());
    await ranking.measurePings();
    expect(state._pinging).toBe(false);
    // Still 0, so a call without locations does not count as a run.
    expect(state._pingGeneration).toBe(0);
    expect(ranking.selected()).toBeNull();
    expect(ranking.best()).toEqual([]);
  });

  describe('against real loopback sockets', () => {
    let server: Server | undefined;
    afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    const listen = (s: Server) =>
      new Promise<number>((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as { port: number }).port)));

    it('measures a listening port and erases the value of a closed one', async () => {
      // Dropping each accepted connection keeps the later `close` from waiting on open sockets.
      server = createServer((socket) => socket.destroy());
      const open = await listen(server);
      // Opened and closed again just to learn a port on which nothing listens any more.
      const spare = createServer();
      const closed = await listen(spare);
      await new Promise<void>((resolve) => spare.close(() => resolve()));

      const up = location('Germany 1', open, '127.0.0.1');
      const down = location('Finland 1', closed, '127.0.0.1');
      const state = owner([down, up], { 'Finland 1': 15 });
      const ranking = rankingOf(state, () => new NodeNet());
      await ranking.measurePings();

      expect(state._pings.has('Finland 1')).toBe(false);
      // Real timing varies, so only a whole number is asked for.
      expect(Number.isInteger(state._pings.get('Germany 1'))).toBe(true);
      // The unreachable location comes first in the list, so the measured one has to overtake it.
      expect(ranking.ranked().map((l) => l.name)).toEqual(['Germany 1', 'Finland 1']);
    });
  });
});

describe('ranking and choice', () => {
  const [a1, a2, b1, c1] = [location('Germany 1'), location('Germany 2'), location('Finland 1'), location('Poland 1')];

  it.each([
    ['no measurement keeps subscription order', {}, ['Germany 1', 'Germany 2', 'Finland 1', 'Poland 1']],
    ['3 ms before 5 ms, ties keep order, unmeasured last', { 'Poland 1': 3, 'Finland 1': 5, 'Germany 2': 40, 'Germany 1': 40 }, ['Poland 1', 'Finland 1', 'Germany 1', 'Germany 2']],
    ['unmeasured behind measured', { 'Poland 1': 900 }, ['Poland 1', 'Germany 1', 'Germany 2', 'Finland 1']],
  ])('%s', (_, pings, expected) => {
    const state = owner([a1, a2, b1, c1], pings);
    const ranking = rankingOf(state);
    expect(ranking.ranked().map((l) => l.name)).toEqual(expected);
    // Ranking must leave the owner's list in subscription order, as ties and unmeasured locations
    // fall back on it.
    expect(state._locations.map((l) => l.name)).toEqual(['Germany 1', 'Germany 2', 'Finland 1', 'Poland 1']);
  });

  it.each([
    ['automatic: the fastest', { automatic: true }, false, null, null, 'Poland 1'],
    ['manual choice', { automatic: false, selectedName: 'Germany 2' }, false, null, null, 'Germany 2'],
    ['manual choice not in the list falls back to the fastest', { automatic: false, selectedName: 'Gone' }, false, null, null, 'Poland 1'],
    ['active tunnel: the engine’s location wins over the choice', { automatic: false, selectedName: 'Germany 2' }, true, 'Finland 1', null, 'Finland 1'],
    ['active tunnel without a name: the connect target, even if gone', { automatic: true }, true, null, location('Gone 9'), 'Gone 9'],
    ['inactive tunnel ignores the engine', { automatic: true }, false, 'Finland 1', b1, 'Poland 1'],
  ])('selected — %s', (_, preferences, active, activeName, target, expected) => {
    // Poland at 3 beats Germany at 9, so "Poland 1" is the answer wherever neither the tunnel nor
    // a valid manual choice decides.
    const state = owner([a1, a2, b1, c1], { 'Poland 1': 3, 'Germany 1': 9 });
    Object.assign(state, { _preferences: preferences, _tunnelActive: active, _activeLocationName: activeName, _connectTarget: target });
    expect(rankingOf(state).selected()?.name).toBe(expected);
  });

  it.each([
    ['C1 selected moves C1 to the middle', 'Poland 1', ['Germany 1', 'Poland 1', 'Finland 1']],
    ['A2 selected moves A1 (its country) to the middle', 'Germany 2', ['Finland 1', 'Germany 1', 'Poland 1']],
    ['B1 selected is already in the middle', 'Finland 1', ['Germany 1', 'Finland 1', 'Poland 1']],
  ])('best — %s', (_, selectedName, expected) => {
    // The fastest of each country are Germany 1 (10), Finland 1 (30) and Poland 1 (40). The entry
    // of the selected country then trades places with the middle one: for Poland, the last two
    // swap. Choosing "Germany 2" still shows "Germany 1", the fastest of its country.
    const state = owner([a1, a2, b1, c1], { 'Germany 1': 10, 'Germany 2': 20, 'Finland 1': 30, 'Poland 1': 40 });
    state._preferences = { automatic: false, selectedName };
    expect(rankingOf(state).best().map((l) => l.name)).toEqual(expected);
  });

  it('ranks once per change of the list or a latency, however often the screen asks', () => {
    const state = owner([a1, a2, b1, c1], { 'Finland 1': 5 });
    const ranking = rankingOf(state);
    const names = () => ranking.ranked().map((l) => l.name);
    expect(names()).toEqual(['Finland 1', 'Germany 1', 'Germany 2', 'Poland 1']);
    // Watched only after the first ranking, so a lookup from here on would mean that the order was
    // worked out again.
    const lookups = vi.spyOn(state._pings, 'get');
    ranking.selected();
    ranking.best();
    names();
    expect(lookups).not.toHaveBeenCalled();
    state._pings.set('Poland 1', 2);
    expect(names()).toEqual(['Poland 1', 'Finland 1', 'Germany 1', 'Germany 2']);
    state._pings.delete('Poland 1');
    expect(ranking.selected()?.name).toBe('Finland 1');
    // A new array, not an edit of the old one, is what marks the list as changed here. Neither
    // location is measured now, so the list's own order shows.
    state._locations = [c1, a1];
    expect(names()).toEqual(['Poland 1', 'Germany 1']);
    state._pings.clear();
    state._locations = [a2, b1];
    expect(names()).toEqual(['Germany 2', 'Finland 1']);
  });

  it('best of a single country has one entry', () => {
    const state = owner([a1, a2], { 'Germany 2': 1 });
    state._preferences = { automatic: false, selectedName: 'Germany 1' };
    // The country is represented by its fastest location, measured at 1, although the other one is
    // selected.
    expect(rankingOf(state).best().map((l) => l.name)).toEqual(['Germany 2']);
  });
});

describe('the best latency of each group', () => {
  type Step = ['set', string, number] | ['delete', string] | ['clear'];
  // After the steps come the expected latency and name of the best, then the number of notices.
  // For 40, 60, then 90 on the first location, the best goes from none to 40 to 60: two notices,
  // as the middle step changes nothing.
  it.each<[string, Step[], number | undefined, string | undefined, number]>([
    ['a lower result takes over', [['set', 'Germany 1', 80], ['set', 'Germany 2', 40]], 40, 'Germany 2', 2],
    ['a higher one leaves it', [['set', 'Germany 1', 40], ['set', 'Germany 2', 80]], 40, 'Germany 1', 1],
    ['other groups leave it', [['set', 'Germany 1', 40], ['set', 'Poland 1', 5]], 40, 'Germany 1', 1],
    ['the best getting worse hands it on', [['set', 'Germany 1', 40], ['set', 'Germany 2', 60], ['set', 'Germany 1', 90]], 60, 'Germany 2', 2],
    ['the best getting worse may keep it', [['set', 'Germany 1', 40], ['set', 'Germany 2', 60], ['set', 'Germany 1', 50]], 50, 'Germany 1', 2],
    ['the best failing hands it on', [['set', 'Germany 1', 40], ['set', 'Germany 2', 60], ['delete', 'Germany 1']], 60, 'Germany 2', 2],
    ['the last failing leaves none', [['set', 'Germany 1', 40], ['delete', 'Germany 1'], ['delete', 'Germany 1']], undefined, undefined, 2],
    ['a clearing leaves none', [['set', 'Germany 1', 40], ['clear'], ['set', 'Poland 1', 5]], undefined, undefined, 2],
    ['the same result again is no change', [['set', 'Germany 1', 40], ['set', 'Germany 1', 40]], 40, 'Germany 1', 1],
  ])('%s', (_case, steps, latency, name, notices) => {
    const pings = new Latencies();
    const heard = vi.fn();
    // The group goes by the Russian country name, while the latencies are set under English
    // location names.
    const stop = pings.subscribeGroup('Германия', heard);
    for (const step of steps) {
      if (step[0] === 'set') pings.set(step[1], step[2]);
      else if (step[0] === 'delete') pings.delete(step[1]);
      else pings.clear();
    }
    expect(pings.bestOfGroup('Германия')).toEqual(name === undefined ? undefined : { name, latency });
    // Removing a name that is already gone is silent: set, delete, delete gives two notices, not
    // three.
    expect(heard).toHaveBeenCalledTimes(notices);
    stop();
    // At 1 this would beat the best of every case, so an unchanged count shows that the
    // subscription has really ended.
    pings.set('Germany 3', 1);
    expect(heard).toHaveBeenCalledTimes(notices);
  });
});
