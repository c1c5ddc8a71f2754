/*
 * Exercises the diagnostic log from its pure helpers up to the shared store: masking, time format,
 * trimming, then adding, notifying and exporting. The store is one static object for the whole
 * process, so it is emptied before each test, and a test that subscribes must also unsubscribe or
 * its listener would go on hearing later tests. Stored lines open with a stamp that differs from
 * run to run, so most assertions compare the text left once the stamp is cut off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidLog, logTimestamp, maskLogText, takeLast } from './android-log.ts';

/**
 * The second group of three digits is optional because logTimestamp drops the microseconds when
 * they are zero. The closing blank belongs to the pattern, so an empty message is left as ''.
 */
const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})? /;
const messages = () => AndroidLog.entries.value.map((line) => line.replace(stamp, ''));

beforeEach(() => AndroidLog.clear());

describe('maskLogText', () => {
  const uuid = '3f2a9c1e-7b4d-4e8a-9c01-5d6e7f8a9b0c';
  // A link runs to the next white space and needs at least one character after the slashes; plain
  // http is no link, so there only a key is masked. A letter, digit or underscore touching the
  // UUID removes the word boundary, and the text stays as it is.
  it.each([
    [`load https://sub.example/abc?${uuid} key ${uuid}.`, 'load [ссылка] key [ключ].'],
    [`plain http://sub.example/${uuid}x stays`, `plain http://sub.example/${uuid}x stays`],
    [`http://host/${uuid}`, 'http://host/[ключ]'],
    [`(${uuid.toUpperCase()})`, '([ключ])'],
    [`${uuid}`, '[ключ]'],
    [`a${uuid} ${uuid}1 _${uuid}`, `a${uuid} ${uuid}1 _${uuid}`],
    ['two https://a/x and https://b/y\tend', 'two [ссылка] and [ссылка]\tend'],
    ['bare https:// alone', 'bare https:// alone'],
    ['', ''],
  ])('%j', (text, masked) => {
    expect(maskLogText(text)).toBe(masked);
  });
});

describe('logTimestamp', () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    // Tokyo is nine hours ahead of UTC all year, so 05:05 UTC must print as 14:05 on any machine.
    process.env.TZ = 'Asia/Tokyo';
  });
  afterEach(() => {
    process.env.TZ = zone;
    // Assigning undefined to an environment variable stores the text 'undefined', so a zone that
    // was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
  });

  // Months count from zero, so 2 is March; the factor 1000 turns milliseconds into microseconds.
  // Adding 7 leaves a remainder of 7, printed as 007 after the milliseconds.
  const at = Date.UTC(2025, 2, 1, 5, 5, 9, 123) * 1000;
  it.each([
    [at + 456, '2025-03-01T14:05:09.123456'],
    [at + 7, '2025-03-01T14:05:09.123007'],
    [at, '2025-03-01T14:05:09.123'],
    [at - 3000, '2025-03-01T14:05:09.120'],
    [Date.UTC(1999, 11, 31, 15, 0, 0, 0) * 1000, '2000-01-01T00:00:00.000'],
  ])('%d µs → %s', (micros, text) => {
    expect(logTimestamp(micros)).toBe(text);
  });
});

describe('AndroidLog', () => {
  it('stamps every line with the local time and one blank', () => {
    AndroidLog.add('');
    AndroidLog.add('Подписка обновлена: 3 локаций');
    const [first, second] = AndroidLog.entries.value;
    expect(first).toMatch(new RegExp(stamp.source + '$'));
    expect(second).toMatch(stamp);
    expect(messages()).toEqual(['', 'Подписка обновлена: 3 локаций']);
  });

  it('stamps the wall-clock time when the monotonic clock has fallen behind it, as after sleep', () => {
    // Three hours is far beyond the 1 ms agreement nowMicros asks for, so it must fall back to the
    // wall clock. Whole milliseconds make the expected stamp exact.
    const wall = Math.floor(performance.timeOrigin + performance.now()) + 3 * 3600 * 1000;
    const now = vi.spyOn(Date, 'now').mockReturnValue(wall);
    AndroidLog.add('after sleep');
    now.mockRestore();
    expect(AndroidLog.entries.value[0]).toBe(`${logTimestamp(wall * 1000)} after sleep`);
  });

  it('masks what it stores', () => {
    AndroidLog.add('url https://sub.vexalume.example/token');
    expect(messages()).toEqual(['url [ссылка]']);
  });

  it('keeps the last 250 lines', () => {
    for (let i = 1; i <= 251; i++) AndroidLog.add(`line ${i}`);
    const lines = messages();
    expect(lines).toHaveLength(250);
    expect(lines[0]).toBe('line 2');
    expect(lines[249]).toBe('line 251');
  });

  it.each([
    // The oldest 10 earlier lines go.
    ['a small batch after earlier lines', 240, 20],
    // Only the batch's own last 250 stay.
    ['a batch longer than the log', 5, 600],
  ])('adds %s as one change, oldest first', (_case, earlier, size) => {
    const line = (i: number) => `line ${i}`;
    for (let i = 1; i <= earlier; i++) AndroidLog.add(line(i));
    // Taken before the batch, to show at the end that the old list did not grow.
    const held = AndroidLog.entries.value;
    const seen = vi.fn();
    const unsubscribe = AndroidLog.entries.subscribe(seen);
    AndroidLog.addAll(Array.from({ length: size }, (_, i) => line(earlier + i + 1)));
    unsubscribe();
    const total = earlier + size;
    expect(seen).toHaveBeenCalledOnce();
    expect(messages()).toEqual(Array.from({ length: 250 }, (_, i) => line(total - 249 + i)));
    expect(held).toHaveLength(earlier);
  });

  it('masks and stamps each line of a batch, and ignores an empty one', () => {
    const seen = vi.fn();
    const unsubscribe = AndroidLog.entries.subscribe(seen);
    // An empty batch returns before the value is replaced, so the single notification comes from
    // the next call.
    AndroidLog.addAll([]);
    AndroidLog.addAll(['to https://sub.vexalume.example/x', '']);
    unsubscribe();
    expect(seen).toHaveBeenCalledOnce();
    expect(messages()).toEqual(['to [ссылка]', '']);
    expect(AndroidLog.entries.value[1]).toMatch(new RegExp(stamp.source + '$'));
  });

  it('never changes a list a reader holds', () => {
    AndroidLog.add('one');
    const held = AndroidLog.entries.value;
    AndroidLog.add('two');
    AndroidLog.clear();
    expect(held).toHaveLength(1);
    expect(Object.isFrozen(held)).toBe(true);
  });

  it('notifies on every addition and clearing, until unsubscribed', () => {
    const seen: number[] = [];
    const unsubscribe = AndroidLog.entries.subscribe((lines) => seen.push(lines.length));
    // Clearing an already empty log still notifies, which gives the leading 0: the setter does not
    // compare old and new values.
    AndroidLog.clear();
    AndroidLog.add('a');
    AndroidLog.add('b');
    AndroidLog.clear();
    unsubscribe();
    AndroidLog.add('c');
    expect(seen).toEqual([0, 1, 2, 0]);
  });

  it('still adds when a listener throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unsubscribe = AndroidLog.entries.subscribe(() => {
      throw new Error('reader broke');
    });
    // A throw from one listener must neither cost the other its call nor reach the caller of add.
    const seen = vi.fn();
    const unsubscribeOther = AndroidLog.entries.subscribe(seen);
    expect(() => AndroidLog.add('x')).not.toThrow();
    expect(seen).toHaveBeenCalledOnce();
    expect(messages()).toEqual(['x']);
    unsubscribe();
    unsubscribeOther();
    error.mockRestore();
  });

  it('exports a heading, the lines and a final line feed', () => {
    // Joining no lines gives an empty string between the two line feeds.
    expect(AndroidLog.export()).toBe('VexaLume Connect\n\n');
    AndroidLog.add('a');
    AndroidLog.add('b');
    const [a, b] = AndroidLog.entries.value;
    expect(AndroidLog.export()).toBe(`VexaLume Connect\n${a}\n${b}\n`);
    expect(AndroidLog.entries.value).toHaveLength(2);
  });
});

describe('takeLast', () => {
  // A count above the length starts at max(0, 1 - 5) = 0 and returns the whole list. A count of 0
  // starts at the end and returns nothing, where slice(-0) would return everything.
  it.each([
    [[1, 2, 3], 2, [2, 3]],
    [[1, 2], 2, [1, 2]],
    [[1], 5, [1]],
    [[1, 2], 0, []],
  ])('takeLast(%j, %d)', (list, count, expected) => {
    expect(takeLast(list, count)).toEqual(expected);
  });
});
