/*
 * Checks how a subscription's locations are grouped by country, which latency a group shows, and
 * how the recognition ahead of time is cut into tasks. The first two work on one shared array; its
 * groups are kept with the array itself, so each call on it gives the same group objects, and a
 * test that needs other groups passes another array. Only the last swaps in fake timers, and it
 * puts the real ones back itself.
 */
import { locationFixture } from '../../client/testing/subscription-fixture.ts';
import { describe, expect, it, vi } from 'vitest';
import { Latencies } from '../../client/home/server-ranking.ts';
import { groupLatency, locationGroups, recogniseCountriesAhead } from './location-groups.ts';

const at = (name: string) =>
  locationFixture({ name });
/**
 * Two countries come twice in different spellings, by flag and Russian name, in English or by
 * code, so only recognising the country can join them. "Somewhere" belongs to none.
 */
const names = ['🇩🇪 Германия', '🇳🇱 Нидерланды', 'Germany #2', 'Somewhere', '🇫🇮 Финляндия', 'NL-2 Amsterdam'];
const locations = names.map(at);

describe('locationGroups', () => {
  it('groups by country in order of first appearance, unknown countries under their own name', () => {
    const groups = locationGroups(locations, new Set());
    expect(groups.map((group) => [group.key, group.locations.map((l) => l.name)])).toEqual([
      ['Германия', ['🇩🇪 Германия', 'Germany #2']],
      ['Нидерланды', ['🇳🇱 Нидерланды', 'NL-2 Amsterdam']],
      ['Somewhere', ['Somewhere']],
      ['Финляндия', ['🇫🇮 Финляндия']],
    ]);
  });

  it('puts favourites first, both parts keeping their order of first appearance', () => {
    const groups = locationGroups(locations, new Set(['Финляндия', 'Somewhere']));
    expect(groups.map((group) => group.key)).toEqual(['Somewhere', 'Финляндия', 'Германия', 'Нидерланды']);
  });

  it("keeps a list's groups for its next opening, and a new list gets groups of its own", () => {
    const first = locationGroups(locations, new Set());
    // Finland is the fourth group by first appearance, index 3; as a favourite it moves to the
    // front and the others keep their order.
    expect(locationGroups(locations, new Set(['Финляндия']))).toEqual([first[3], first[0], first[1], first[2]]);
    first.forEach((group, i) => expect(locationGroups(locations, new Set())[i]).toBe(group));
    // A new array, though it holds the same location objects, so its groups are built afresh.
    const longer = [...locations, at('🇩🇪 Германия, Берлин')];
    const germany = locationGroups(longer, new Set())[0];
    expect(germany.locations.map((l) => l.name)).toEqual(['🇩🇪 Германия', 'Germany #2', '🇩🇪 Германия, Берлин']);
    // The earlier list's group must not have grown with the new one.
    expect(first[0].locations).toHaveLength(2);
  });
});

describe('groupLatency', () => {
  const [germany] = locationGroups(locations, new Set());
  it.each([
    ['none', {}, undefined],
    ['one', { 'Germany #2': 80 }, 80],
    ['the lowest, other groups aside', { 'Germany #2': 80, '🇩🇪 Германия': 45, '🇳🇱 Нидерланды': 10 }, 45],
    // A location of an earlier list, not in this group any more, holds the key's best.
    ['its own, past a location of an earlier list', { 'Germany #2': 80, 'Germany #9': 5 }, 80],
  ])('takes the lowest latency that exists: %s', (_case, pings, expected) => {
    const latencies = new Latencies();
    for (const [name, latency] of Object.entries(pings)) latencies.set(name, latency);
    // In the last case the key's best is 5, from "Germany #9". The group does not hold that name,
    // so its own locations are read and 80 is found.
    expect(groupLatency(germany, latencies)).toBe(expected);
  });
});

describe('recogniseCountriesAhead', () => {
  it('works a slice per task and leaves no timer behind, whether it ends or is stopped', () => {
    vi.useFakeTimers();
    try {
      const many = Array.from({ length: 1200 }, (_, i) => at(`🇩🇪 Германия #${i}`));
      // The slices end at 500, 1,000 and 1,200; each of the first two sets the timer for the next.
      recogniseCountriesAhead(many);
      // 1,200 names in slices of 500: three tasks, one after the other.
      for (const pending of [1, 1, 1]) {
        expect(vi.getTimerCount()).toBe(pending);
        vi.advanceTimersToNextTimer();
      }
      expect(vi.getTimerCount()).toBe(0);

      const stop = recogniseCountriesAhead(many);
      // One slice has run and the second is waiting, so the stop has a timer to clear.
      vi.advanceTimersToNextTimer();
      stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});
