/*
 * Checks the subscription texts against a fixed clock, noon on 1 June 2026. The first table sends
 * raw headers through the parser into the subtitle, so it covers the headers the parser rejects
 * too. The second builds the figures by hand and tests `termLine` alone.
 */
import { describe, expect, it } from 'vitest';
import { parseSubscriptionInfo, type SubscriptionInfo } from '../../client/subscription-info.ts';
import { subscriptionSubtitle, termLine } from './subscription-texts.ts';

// Local times, so the dates read the same in every time zone.
const now = new Date(2026, 5, 1, 12, 0);
/**
 * The header counts whole seconds, while `getTime` gives milliseconds.
 */
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);
const endOf2026 = seconds(new Date(2026, 11, 31, 18, 0));
/**
 * Half a year before `now`, so a term ending here has passed.
 */
const pastDecember = seconds(new Date(2025, 11, 1, 9, 0));

/** The row's subtitle for the header, or null when the settings show no row. */
function row(header: string): string | null {
  const info = parseSubscriptionInfo(header);
  // A header the parser rejects ends here and never reaches the subtitle; the table expects null
  // for it.
  if (info === null) return null;
  const { text, expired } = subscriptionSubtitle(info, now);
  // The flag becomes part of the string, so one comparison checks both the text and the colour.
  return expired ? `${text} (error colour)` : text;
}

// In the first case 1000000000 + 11300000000 bytes make 123 tenths of a gigabyte, shown as "12,3",
// and the total's "100,0" loses its ",0". A total of 53687091200 rounds to 537 tenths, so "53,7".
describe('the "Подписка" row from a subscription-userinfo header', () => {
  it.each([
    ['ordinary', `upload=1000000000; download=11300000000; total=100000000000; expire=${endOf2026}`, 'до 31.12.2026 · 12,3 из 100 ГБ'],
    ['reordered', `expire=${endOf2026};total=100000000000;download=11300000000;upload=1000000000`, 'до 31.12.2026 · 12,3 из 100 ГБ'],
    ['member names in capitals', `UPLOAD=0; Download=5000000000; Total=53687091200; EXPIRE=${endOf2026}`, 'до 31.12.2026 · 5,0 из 53,7 ГБ'],
    ['unknown members and a trailing ";"', `upload=0; download=0; total=1000000000; expire=${endOf2026}; plan=pro;`, 'до 31.12.2026 · 0,0 из 1 ГБ'],
    ['past its end', `upload=0; download=250000000000; total=200000000000; expire=${pastDecember}`, 'истекла 01.12.2025 · 250,0 из 200 ГБ (error colour)'],
    ['without total and expire', 'upload=10; download=20', 'без срока · без лимита'],
    ['with zero total and expire', 'upload=1; download=2; total=0; expire=0', 'без срока · без лимита'],
    ['only a term', `expire=${endOf2026}`, 'до 31.12.2026 · без лимита'],
    ['empty', '', null],
    ['garbage', 'garbage', null],
    ['a member without a value', 'upload=; download=1', null],
    ['a member that is no number', 'upload=1e9; download=1', null],
    ['a huge number', 'upload=1; download=2; total=99999999999999999999', null],
    ['an end past year 9999', 'expire=253402300800', null],
    ['a negative number', 'upload=-5; download=1; total=10', null],
    ['only unknown members', 'plan=pro; region=eu', null],
  ])('%s', (_label, header, text) => expect(row(header)).toBe(text));
});

describe('the main page line about the term', () => {
  // `Date` carries days past the month's end. The default hour lies before noon, so `endingIn(3)`
  // is only 69 hours away and still counts as 3 days: calendar days matter, not full ones.
  // `endingIn(0)` ended three hours before `now`.
  const endingIn = (days: number, hour = 9): SubscriptionInfo => ({
    upload: 0,
    download: 0,
    total: 0,
    expire: seconds(new Date(2026, 5, 1 + days, hour, 0)),
  });

  it.each<[string, SubscriptionInfo | null, string | null]>([
    ['4 days ahead', endingIn(4), null],
    ['3 days ahead', endingIn(3), 'Подписка заканчивается через 3 дня.'],
    ['2 days ahead', endingIn(2), 'Подписка заканчивается через 2 дня.'],
    ['tomorrow at midnight, twelve hours away', endingIn(1, 0), 'Подписка заканчивается завтра.'],
    ['later today', endingIn(0, 23), 'Подписка заканчивается сегодня.'],
    ['already ended today', endingIn(0, 9), null],
    ['no end', { upload: 0, download: 0, total: 0, expire: 0 }, null],
    ['no figures', null, null],
  ])('%s', (_label, info, line) => expect(termLine(info, now)).toBe(line));
});
