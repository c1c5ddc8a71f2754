import { locationFixture } from '../../client/testing/subscription-fixture.ts';
import { describe, expect, it } from 'vitest';
import { groupLatency, locationGroups } from './location-groups.ts';

const at = (name: string) =>
  locationFixture({ name });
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
});

describe('groupLatency', () => {
  const [germany] = locationGroups(locations, new Set());
  it.each([
    [new Map<string, number>(), undefined],
    [new Map([['Germany #2', 80]]), 80],
    [new Map([['Germany #2', 80], ['🇩🇪 Германия', 45], ['🇳🇱 Нидерланды', 10]]), 45],
  ])('takes the lowest latency that exists (%#)', (pings, expected) => {
    expect(groupLatency(germany, pings)).toBe(expected);
  });
});
