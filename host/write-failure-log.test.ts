/*
 * Drives WriteFailureLog on a fake clock and compares the lines it reports with an exact list. The
 * log's timers are faked before it is created, so advancing the clock decides when a window closes
 * and its count is told.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WriteFailureLog } from './write-failure-log.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('the console lines of failed writes', () => {
  it('tells a burst of one file as its first failure and one counted line per window, each file apart', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new WriteFailureLog((line) => lines.push(line), 5000);
    // A full disk: a failure every 3 ms for 12 s on one file, and two on another.
    for (let at = 0; at < 12_000; at += 3) {
      log.failed('/data/secrets.json', `secrets full ${at}`);
      if (at === 30 || at === 60) log.failed('/data/key-value/cs_settings.json', 'settings full');
      vi.advanceTimersByTime(3);
    }
    // Failures at 3, 6 … 4998 make 1666, told when the window closes at 5000; 5001 to 9999 make
    // 1667. The other file's window opened at 30, so its line follows at 5030.
    expect(lines).toEqual([
      'secrets full 0',
      'settings full',
      'secrets full 4998 (failed 1666 more times in the last 5 s)',
      'settings full (failed once more in the last 5 s)',
      'secrets full 9999 (failed 1667 more times in the last 5 s)',
    ]);
    // Once the failures stop, one last count, then silence; a later failure is told at once again.
    vi.advanceTimersByTime(20_000);
    // 10002 to 11997 make 666, told at 15000; the window reopened then closes empty and prints
    // nothing.
    expect(lines.slice(5)).toEqual(['secrets full 11997 (failed 666 more times in the last 5 s)']);
    log.failed('/data/secrets.json', 'secrets full again');
    expect(lines.at(-1)).toBe('secrets full again');
    log.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells what it still counted when it is disposed', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new WriteFailureLog((line) => lines.push(line), 5000);
    log.failed('a', 'first');
    log.failed('a', 'second');
    log.dispose();
    expect(lines).toEqual(['first', 'second (failed once more in the last 5 s)']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
