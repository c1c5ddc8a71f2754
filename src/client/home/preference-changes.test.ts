/*
 * Replays edits on a default record, noting each one as a save would, then puts the noted changes
 * onto a separately built stored record. The results are read from `held`, because `putOnto`
 * rewrites its second argument and returns only whether the rules fitted. The last case starts
 * from stored rules already at the limit to see which side gives way.
 */
import { describe, expect, it } from 'vitest';
import { maxRules, MobilePreferences, MobileRoutingRule } from '../mobile-preferences.ts';
import { PreferenceChanges } from './preference-changes.ts';

const site = (value: string, mode: 'direct' | 'proxy' = 'direct') => new MobileRoutingRule({ value, kind: 'domain', mode });

/** A stored record: DNS "google", a location chosen, a favourite, the first default rule and two more. */
function storedRecord(): MobilePreferences {
  const stored = new MobilePreferences();
  stored.dns = 'google';
  stored.automatic = false;
  stored.selectedName = 'Finland 1';
  stored.favoriteCountries = new Set(['Finland']);
  // The default rule, `*.yandex.ru direct` in the expectations, is in both records, so cases can
  // change or remove a rule that the defaults already had.
  stored.rules = [stored.rules[0], site('a.example'), site('b.example')];
  return stored;
}

type Step = (held: MobilePreferences) => void;
interface Outcome {
  dns: string;
  selected: string | null;
  favourites: string[];
  rules: string[];
}

describe('changes made on the defaults, put onto the stored record', () => {
  it.each<[string, Step[], Partial<Outcome>]>([
    ['nothing changed keeps the stored record', [], { dns: 'google', selected: 'Finland 1', favourites: ['Finland'], rules: ['*.yandex.ru direct', 'a.example direct', 'b.example direct'] }],
    [
      'the automatic choice made again after another one wins, though the defaults had it',
      [
        (held) => Object.assign(held, { automatic: false, selectedName: 'Latvia 1' }),
        (held) => Object.assign(held, { automatic: true, selectedName: undefined }),
      ],
      { dns: 'google', selected: null },
    ],
    ['a rule given another mode replaces the stored one of its site, at the end', [(held) => (held.rules = [...held.rules, site('a.example', 'proxy')])], { rules: ['*.yandex.ru direct', 'b.example direct', 'a.example proxy'] }],
    [
      'a rule added and removed again takes the stored one of its site out',
      [(held) => (held.rules = [...held.rules, site('b.example', 'proxy')]), (held) => (held.rules = held.rules.filter((rule) => rule.value !== 'b.example'))],
      { rules: ['*.yandex.ru direct', 'a.example direct'] },
    ],
    [
      'a default rule given another mode replaces the stored one',
      [(held) => (held.rules = [...held.rules.slice(1), site('*.yandex.ru', 'proxy')])],
      { rules: ['a.example direct', 'b.example direct', '*.yandex.ru proxy'] },
    ],
    ['a default rule removed is removed from the stored rules too', [(held) => (held.rules = held.rules.slice(1))], { rules: ['a.example direct', 'b.example direct'] }],
    [
      'a favourite marked and unmarked again ends unmarked',
      [(held) => held.favoriteCountries.add('Finland'), (held) => held.favoriteCountries.delete('Finland'), (held) => held.favoriteCountries.add('Latvia')],
      { favourites: ['Latvia'] },
    ],
  ])('%s', (_name, steps, expected) => {
    const held = new MobilePreferences();
    // Its copy of the defaults is taken here, so it has to be made before the first step; edits
    // made earlier would count as the starting state.
    const changes = new PreferenceChanges(held);
    // Every change is followed by its save, which notes it.
    for (const step of steps) {
      step(held);
      // One note after the last step would miss edits that cancel out: `b.example` added and
      // removed again would look untouched, and the stored rule would stay.
      changes.note(held);
    }
    expect(changes.putOnto(storedRecord(), held)).toBe(true);
    const outcome: Outcome = {
      dns: held.dns,
      selected: held.automatic ? null : (held.selectedName ?? null),
      favourites: [...held.favoriteCountries].sort(),
      rules: held.rules.map((rule) => `${rule.value} ${rule.mode}`),
    };
    // Only the fields a case lists are compared, so a case about rules says nothing of the DNS or
    // the favourites.
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, outcome[key as keyof Outcome]]))).toEqual(expected);
  });

  it('keeps the stored rules first at the limit and says what did not fit', () => {
    const held = new MobilePreferences();
    const changes = new PreferenceChanges(held);
    held.rules = [...held.rules, site('new.example')];
    changes.note(held);
    const stored = new MobilePreferences();
    stored.rules = Array.from({ length: maxRules }, (_, i) => site(`s${i}.example`));
    // The new site goes behind `maxRules` stored ones, one too many, and the cut at the limit
    // takes it off the end. The unchanged default rules are not noted, so they do not come in
    // either.
    expect(changes.putOnto(stored, held)).toBe(false);
    expect(held.rules.map((rule) => rule.value)).toEqual(stored.rules.map((rule) => rule.value));
  });
});
