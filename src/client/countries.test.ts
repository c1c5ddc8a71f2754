/*
 * Follows free-form location names to a country code, a Russian name, a flag and a short label.
 * The four functions share one country table, so the rows cover its priority order, separators,
 * letter case and names that match nothing.
 */
import { describe, expect, it } from 'vitest';
import { countryCode, countryEmoji, countryName, locationLabel } from './countries.ts';

describe('countryCode', () => {
  // A code counts only when no Latin letter precedes it and a separator, a digit or the end
  // follows: NL1 matches, while NLX, USA and the "us" inside Plus do not.
  it.each([
    ['🇩🇪 Frankfurt', 'de'],
    ['NL 1', 'nl'],
    ['NL1', 'nl'],
    ['NLX', 'world'],
    ['NL\u00a01', 'nl'],
    ['United\u00a0Kingdom', 'gb'],
    ['nl', 'nl'],
    ['Server|fr', 'fr'],
    ['x·lv·y', 'lv'],
    ['Plus 1', 'world'],
    ['USA', 'world'],
    ['США Нью-Йорк', 'us'],
    ['United States', 'us'],
    ['Russia → Germany', 'de'],
    ['ГЕРМАНИЯ', 'de'],
    // The Swedish flag outranks the "ru" keyword further down the table.
    ['🇸🇪 russia', 'se'],
    ['Москва', 'world'],
    ['🇯🇵 Tokyo', 'world'],
  ])('%s → %s', (name, code) => {
    expect(countryCode(name)).toBe(code);
  });
});

describe('countryName, countryEmoji and locationLabel', () => {
  // The number needs a # or a code joined by a hyphen or underscore, so DE-3 gives #3 and DE3
  // gives none.
  it.each([
    ['🇩🇪 Frankfurt', 'Германия', '🇩🇪', 'Германия'],
    ['Germany #2', 'Германия', '🇩🇪', 'Германия #2'],
    ['germany#2', 'Германия', '🇩🇪', 'Германия #2'],
    ['Германия # 2', 'Германия', '🇩🇪', 'Германия #2'],
    ['DE-3 Frankfurt', 'Германия', '🇩🇪', 'Германия #3'],
    ['de_3', 'Германия', '🇩🇪', 'Германия #3'],
    ['DE3', 'Германия', '🇩🇪', 'Германия'],
    ['NL #007', 'Нидерланды', '🇳🇱', 'Нидерланды #007'],
    ['Аргентина', 'Аргентина', '🇦🇷', 'Аргентина'],
    ['united kingdom', 'Великобритания', '🇬🇧', 'Великобритания'],
    ['🇯🇵 Tokyo', '🇯🇵 Tokyo', '🌐', 'Tokyo'],
    ['  Москва ', '  Москва ', '🌐', 'Москва'],
  ])('%s', (name, country, emoji, label) => {
    expect(countryName(name)).toBe(country);
    expect(countryEmoji(name)).toBe(emoji);
    expect(locationLabel(name)).toBe(label);
  });

  it('builds flags from regional indicators', () => {
    // F is code point 70, and 70 + 127397 = 127467, which is 0x1f1eb.
    expect([...countryEmoji('Finland')].map((c) => c.codePointAt(0))).toEqual([0x1f1eb, 0x1f1ee]);
    expect(countryEmoji('Nowhere')).toBe('\u{1F310}');
  });
});
