/*
 * Checks BridgeKeyValue against a real NodeKeyValueStore in a temporary folder, joined by a pair
 * of memory messengers. Each test starts with a fresh folder, store and messenger pair, and with a
 * bridge that is not yet initialized, so tests can prepare native data before the load. Two tests
 * build a messenger pair of their own to control what the native side does during the load.
 * Changes are looked at from both ends: through the bridge's instances and through the store
 * itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../channels.ts';
import { MemoryMessenger } from '../memory/memory-messenger.ts';
import type { CodecValue } from '../messenger.ts';
import { NodeKeyValueStore } from '../node/key-value.ts';
import { serveKeyValue } from '../node/serve-key-value.ts';
import { BridgeKeyValue } from './key-value.ts';

let directory: string;
let store: NodeKeyValueStore;
let client: MemoryMessenger;
let native: MemoryMessenger;
let bridge: BridgeKeyValue;
let stopServing: () => void;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'kv-bridge-'));
  store = new NodeKeyValueStore(directory);
  await store.initialize();
  [client, native] = MemoryMessenger.pair();
  stopServing = serveKeyValue(native, store);
  bridge = new BridgeKeyValue(client);
});
afterEach(() => {
  bridge.dispose();
  stopServing();
  rmSync(directory, { recursive: true, force: true });
});

describe('BridgeKeyValue', () => {
  it('opens only after initialize, which loads what the native side holds', async () => {
    // Written before the bridge loads, so it can only arrive with the snapshot. The number is
    // above 2^53 and would turn into 12345678901234568 as a plain number, which is why integers
    // are bigint.
    store.open('cs_profile').setInt('max_id', 12345678901234567n);
    expect(() => bridge.open('cs_profile')).toThrow(/not initialized/);
    // The second call comes while the first is still loading and shares its promise.
    await Promise.all([bridge.initialize(), bridge.initialize()]);
    expect(bridge.open('cs_profile').getInt('max_id')).toBe(12345678901234567n);
    // An instance the snapshot does not have opens empty instead of failing.
    expect(bridge.open('cs_settings').getBool('disable_memory_limit')).toBeUndefined();
  });

  it('applies writes at once and forwards them in order without echoing them back', async () => {
    await bridge.initialize();
    const profile = bridge.open('cs_profile');
    const seen: string[] = [];
    // A removal is reported with no value, hence the 'a=undefined' expected below.
    store.subscribe(({ key, value }) => seen.push(`${key}=${value?.value}`));
    profile.setString('a', '1');
    profile.setString('a', '2');
    profile.setInt('n', -5n);
    profile.remove('a');
    // Read before flush: the mirror already has the result, though the native side may not have
    // taken the writes yet.
    expect(profile.getString('a')).toBeUndefined();
    expect(profile.getInt('n')).toBe(-5n);
    await bridge.flush();
    expect(seen).toEqual(['a=1', 'a=2', 'n=-5', 'a=undefined']);
    expect(store.get('cs_profile', 'n')).toEqual({ type: 'int', value: -5n });
    // Nothing came back to overwrite the mirror.
    expect(profile.getString('a')).toBeUndefined();
  });

  it('applies a native change before any later message on the same messenger', async () => {
    await bridge.initialize();
    const seenByClient: (string | undefined)[] = [];
    // A second channel on the same messenger acts as the later message: its handler notes what the
    // mirror holds at the moment the ping arrives.
    new MethodChannel('test/after', client).setMethodCallHandler(() => {
      seenByClient.push(bridge.open('cs_profile').getString('vexalume_started_at'));
    });
    store.open('cs_profile').setString('vexalume_started_at', '1700000000000');
    await new MethodChannel('test/after', native).invokeMethod('ping');
    store.open('cs_profile').remove('vexalume_started_at');
    await new MethodChannel('test/after', native).invokeMethod('ping');
    expect(seenByClient).toEqual(['1700000000000', undefined]);
  });

  it('keeps a change made while the snapshot travels', async () => {
    // A native side that changes the value right after answering the load.
    const [c, n] = MemoryMessenger.pair();
    const channel = new MethodChannel('vexalume/kv', n);
    channel.setMethodCallHandler(({ method }) => {
      if (method !== 'load') return null;
      // Sent from inside the load handler, so the change can reach the bridge before its mirror
      // exists. It is then queued and replayed over the snapshot, which turns 'old' into 'new'.
      void channel.invokeMethod('changed', { instance: 'cs_profile', key: 'k', value: { type: 'string', value: 'new' } });
      return { cs_profile: { k: { type: 'string', value: 'old' } } } as CodecValue;
    });
    const early = new BridgeKeyValue(c);
    await early.initialize();
    // One turn of the timer queue lets a change that is still under way arrive before the value is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(early.open('cs_profile').getString('k')).toBe('new');
    early.dispose();
  });

  it('fails initialize when the native side does, and succeeds on the next try', async () => {
    const [c, n] = MemoryMessenger.pair();
    const retry = new BridgeKeyValue(c);
    // Nobody serves the other end yet, so the load is rejected. The bridge forgets the failed
    // attempt, and the next initialize starts a new load.
    await expect(retry.initialize()).rejects.toThrow();
    const stop = serveKeyValue(n, store);
    await retry.initialize();
    expect(retry.open('cs_profile').getString('x')).toBeUndefined();
    retry.dispose();
    stop();
  });

  it('reports a write the native side refused through flush', async () => {
    // A failed write is also logged; the spy keeps the output quiet and counts it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await bridge.initialize();
    stopServing();
    bridge.open('cs_profile').setString('k', 'v');
    await expect(bridge.flush()).rejects.toThrow();
    // The first flush hands the failure over and clears it, so the same failure is not reported
    // twice.
    await expect(bridge.flush()).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });

  it('reports a write that the native side took but could not put on disk, and keeps the value', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    store.open('cs_settings');
    await bridge.initialize();
    // The store's folder gone and a file in its place: every write fails at the disk.
    rmSync(directory, { recursive: true, force: true });
    // A path below a regular file fails with ENOTDIR, the text looked for in the message.
    writeFileSync(directory, '');
    bridge.open('cs_settings').setBool('disable_memory_limit', true);
    await expect(bridge.flush()).rejects.toMatchObject({ code: 'write-failed', message: expect.stringContaining('ENOTDIR') });
    // The mirror is not rolled back when a write fails, so the page goes on with the value it set.
    expect(bridge.open('cs_settings').getBool('disable_memory_limit')).toBe(true);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
    // The path is a plain file now, so no recursive removal is needed; the clean-up after the test
    // tolerates its absence.
    rmSync(directory);
  });
});
