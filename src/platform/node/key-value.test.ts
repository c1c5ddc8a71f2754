import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeKeyValueStore, type KeyValueChange } from './key-value.ts';

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'kv-'));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

describe('NodeKeyValueStore', () => {
  it('keeps strings, 64-bit ints and bools across a reopen of the directory', async () => {
    const store = new NodeKeyValueStore(directory);
    await store.initialize();
    const profile = store.open('cs_profile');
    profile.setString('name', 'Hello "мир"');
    profile.setInt('max', 9223372036854775807n);
    profile.setInt('min', -9223372036854775808n);
    profile.setBool('flag', true);
    profile.setString('gone', 'x');
    profile.remove('gone');

    const again = new NodeKeyValueStore(directory);
    await again.initialize();
    const reopened = again.open('cs_profile');
    expect(reopened.getString('name')).toBe('Hello "мир"');
    expect(reopened.getInt('max')).toBe(9223372036854775807n);
    expect(reopened.getInt('min')).toBe(-9223372036854775808n);
    expect(reopened.getBool('flag')).toBe(true);
    expect(reopened.getString('gone')).toBeUndefined();
    // A value of another type reads as absent.
    expect(reopened.getInt('name')).toBeUndefined();
    // Only the instance file is left: temporary files were renamed into place.
    expect(readdirSync(directory)).toEqual(['cs_profile.json']);
  });

  it('refuses to open before initialize, bad instance names and ints beyond 64 bits', async () => {
    const store = new NodeKeyValueStore(directory);
    expect(() => store.open('cs_profile')).toThrow(/not initialized/);
    await store.initialize();
    expect(() => store.open('../escape')).toThrow(RangeError);
    expect(() => store.open('cs_profile').setInt('k', 2n ** 63n)).toThrow(RangeError);
  });

  it('fails on a corrupt instance file instead of starting empty', async () => {
    writeFileSync(join(directory, 'cs_settings.json'), '{"k":{"type":"int","value":"1"}}');
    const store = new NodeKeyValueStore(directory);
    await store.initialize();
    expect(() => store.open('cs_settings')).toThrow(/corrupt/);
  });

  it('tells listeners about every change with its origin, and snapshots files on disk', async () => {
    writeFileSync(join(directory, 'other.json'), '{"a":{"type":"bool","value":false}}');
    const store = new NodeKeyValueStore(directory);
    await store.initialize();
    const changes: KeyValueChange[] = [];
    const stop = store.subscribe((change) => changes.push(change));
    const origin = {};
    store.put('cs_profile', 'k', { type: 'string', value: 'v' }, origin);
    store.open('cs_profile').remove('k');
    store.open('cs_profile').remove('never-there');
    stop();
    store.open('cs_profile').setBool('after', true);
    expect(changes).toEqual([
      { instance: 'cs_profile', key: 'k', value: { type: 'string', value: 'v' }, origin },
      { instance: 'cs_profile', key: 'k', value: undefined, origin: undefined },
    ]);
    expect([...store.snapshot().keys()].sort()).toEqual(['cs_profile', 'other']);
    expect(store.snapshot().get('other')?.get('a')).toEqual({ type: 'bool', value: false });
  });
});
