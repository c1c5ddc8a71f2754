/*
 * Checks that a rejected promise handed to unawaited ends in exactly one console.error call
 * holding the rejection itself and a fulfilled one in none, with runQueuedWork letting the catch
 * handler run before the calls are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runQueuedWork } from './testing/run-queued-work.ts';
import { unawaited } from './unawaited.ts';

describe('unawaited', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports a rejection to the console and nothing for work that succeeds', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('save failed');
    unawaited(Promise.resolve('done'));
    unawaited(Promise.reject(failure));
    await runQueuedWork();
    expect(logged.mock.calls).toEqual([[failure]]);
  });
});
