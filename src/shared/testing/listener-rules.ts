// For tests of classes that notify listeners: they all follow the listener set's rules.

import { expect, vi } from 'vitest';

export interface ListenerOwnerCase {
  name: string;
  /** Adds the listener; returns the function that removes it. */
  subscribe: (listener: () => void) => () => void;
  /** Makes the owner notify its listeners exactly once. */
  notify: () => void;
  /** Settles once the owner can notify. */
  ready?: Promise<unknown>;
}

/**
 * A function added twice hears each change twice and each unsubscribe removes one of the two; a
 * listener that throws neither reaches the notifier nor keeps the later listeners from hearing.
 */
export async function expectListenerRules({ subscribe, notify, ready }: ListenerOwnerCase): Promise<void> {
  await ready;
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  const twice = vi.fn();
  const broken = new Error('listener broke');
  const removeFirst = subscribe(twice);
  const removeSecond = subscribe(twice);
  const removeBroken = subscribe(() => {
    throw broken;
  });
  const later = vi.fn();
  const removeLater = subscribe(later);
  expect(notify).not.toThrow();
  expect([twice.mock.calls.length, later.mock.calls.length]).toEqual([2, 1]);
  expect(logged.mock.calls).toEqual([[broken]]);
  removeFirst();
  removeFirst();
  removeBroken();
  notify();
  expect([twice.mock.calls.length, later.mock.calls.length]).toEqual([3, 2]);
  removeSecond();
  removeLater();
  notify();
  expect([twice.mock.calls.length, later.mock.calls.length]).toEqual([3, 2]);
  logged.mockRestore();
}
