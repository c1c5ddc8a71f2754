/*
 * Checks the texts built from numbers: the Russian noun form that goes with a count, and elapsed
 * milliseconds as hours, minutes and seconds. The tables pick values around the edges of the
 * rules, and a sweep against the platform's own plural rules covers the numbers between.
 */
import { describe, expect, it } from 'vitest';
import { countWord, formatElapsed, serverWord } from './format.ts';

// The last digit decides, except that endings 11 to 14 take the third form: 21 goes with 1, but
// 111 with 5.
describe('serverWord', () => {
  it.each([
    [1, 'сервер'],
    [21, 'сервер'],
    [101, 'сервер'],
    [3, 'сервера'],
    [22, 'сервера'],
    [104, 'сервера'],
    [5, 'серверов'],
    [11, 'серверов'],
    [12, 'серверов'],
    [14, 'серверов'],
    [111, 'серверов'],
    [0, 'серверов'],
  ])('%i takes "%s"', (n, word) => expect(serverWord(n)).toBe(word));
});

describe('countWord', () => {
  // The order is the contract: the form for 1, for 2 to 4, then for the rest.
  const days = ['день', 'дня', 'дней'] as const;
  it.each([
    [1, 'день'],
    [2, 'дня'],
    [4, 'дня'],
    [5, 'дней'],
    [11, 'дней'],
    [14, 'дней'],
    [21, 'день'],
    [22, 'дня'],
    [25, 'дней'],
    [111, 'дней'],
    [0, 'дней'],
  ])('%i takes "%s"', (n, word) => expect(countWord(n, days)).toBe(word));

  it('takes the form Intl.PluralRules names for every whole number up to 2,000', () => {
    const rules = new Intl.PluralRules('ru');
    const forms = { one: 'день', few: 'дня', many: 'дней' } as Record<string, string>;
    // The number is passed as the message, so a failure names it.
    for (let n = 0; n <= 2000; n++) expect(countWord(n, days), String(n)).toBe(forms[rules.select(n)]);
  });
});

describe('formatElapsed', () => {
  // Part seconds are dropped, negative times read as zero, and hours run past 24 and past two
  // digits.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [(26 * 3600 + 5 * 60 + 9) * 1000, '26:05:09'],
    [7 * 3600 * 1000, '07:00:00'],
    [100 * 3600 * 1000 + 59_000, '100:00:59'],
    [-5000, '00:00:00'],
  ])('%i ms reads %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));
});
