/*
 * Runs the start-up reads against an in-memory store whose read method is spied on, so each test
 * sees both the values returned and the calls made. sendStartupReads issues the reads ahead, and
 * withStartupReads takes them over and returns the store to read from. What was sent is held
 * between the two calls outside the store, so a test that sends must also take, or its reads would
 * be left for the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import { sendStartupReads, startupKeys, withStartupReads } from './startup-reads.ts';
import { preferencesKey, subscriptionCacheKey, subscriptionInfoKey, subscriptionUrlKey } from './stored-keys.ts';
import { MemoryCredentialStore } from './testing/memory-store.ts';

/**
 * Values go straight into the map before the spy is set, so filling the store adds no recorded
 * calls.
 */
function storeWith(values: Record<string, string>) {
  const store = new MemoryCredentialStore();
  for (const [key, value] of Object.entries(values)) store.values.set(key, value);
  const read = vi.spyOn(store, 'read');
  return { store, read };
}

describe('start-up reads', () => {
  it('are sent in the order the start-up takes them', () => {
    expect(startupKeys).toEqual([preferencesKey, subscriptionUrlKey, subscriptionCacheKey, subscriptionInfoKey]);
  });

  it('sent early answer the first read of each key; later reads and other keys go to the store', async () => {
    const { store, read } = storeWith({ [subscriptionUrlKey]: 'early', [subscriptionCacheKey]: 'cache' });
    sendStartupReads(store);
    // The second call must add no reads: the calls recorded below are still one per key.
    sendStartupReads(store);
    expect(read.mock.calls.map(([key]) => key)).toEqual([...startupKeys]);
    // Changed after the early read was sent, so "early" can only come from that read and "later"
    // only from a new one.
    store.values.set(subscriptionUrlKey, 'later');
    const taken = withStartupReads(store);
    expect(await taken.read(subscriptionUrlKey)).toBe('early');
    expect(await taken.read(subscriptionCacheKey)).toBe('cache');
    expect(read).toHaveBeenCalledTimes(startupKeys.length);
    expect(await taken.read(subscriptionUrlKey)).toBe('later');
    expect(await taken.read('vexalume_device_id')).toBeNull();
    // The two extra calls are the second read of the address and the read of a key outside the
    // start-up list.
    expect(read).toHaveBeenCalledTimes(startupKeys.length + 2);
  });

  it('are taken once: the next start sends its own', () => {
    const first = storeWith({});
    sendStartupReads(first.store);
    withStartupReads(first.store);
    const { store, read } = storeWith({});
    // Nothing was sent for this store, so taking the reads has to issue all four itself.
    withStartupReads(store);
    expect(read.mock.calls.map(([key]) => key)).toEqual([...startupKeys]);
  });

  it.each([
    ['is read again from the live store', false, '{}'],
    ['fails its reader when the live store fails too', true, 'native side gone'],
  ])('a read sent before the bridge was open %s', async (_, storeDown, outcome) => {
    const { store, read } = storeWith({ [preferencesKey]: '{}' });
    // Fails just the first call, which is the preferences read because that key heads the list.
    read.mockImplementationOnce(() => Promise.reject(new Error('native side gone')));
    sendStartupReads(store);
    // Set after sending, so the other early reads are unaffected and only the repeated one fails.
    if (storeDown) read.mockImplementation(() => Promise.reject(new Error('native side gone')));
    const taken = withStartupReads(store);
    if (storeDown) await expect(taken.read(preferencesKey)).rejects.toThrow(outcome);
    else expect(await taken.read(preferencesKey)).toBe(outcome);
    // One early read and one retry, whether or not the retry succeeds.
    expect(read.mock.calls.filter(([key]) => key === preferencesKey)).toHaveLength(2);
  });

  it('take the values the document handed over without a read; the others still go to the store', async () => {
    const { store, read } = storeWith({ [subscriptionUrlKey]: 'stored', [subscriptionCacheKey]: 'cache', [preferencesKey]: 'stored' });
    sendStartupReads(
      store,
      new Map([
        [subscriptionUrlKey, 'handed'],
        [preferencesKey, null],
      ]),
    );
    // A handed-over null is an answer too: the preferences key is not read, although its value is
    // null.
    expect(read.mock.calls.map(([key]) => key)).toEqual([subscriptionCacheKey, subscriptionInfoKey]);
    const taken = withStartupReads(store);
    expect(await taken.read(subscriptionUrlKey)).toBe('handed');
    expect(await taken.read(preferencesKey)).toBeNull();
    expect(await taken.read(subscriptionCacheKey)).toBe('cache');
    // Only the first read of a key is answered ahead: later ones see the store.
    expect(await taken.read(subscriptionUrlKey)).toBe('stored');
  });
});
