/*
 * Runs NodeKeyValueStore against a real temporary folder and compares what it holds in memory with
 * the JSON files it leaves on disk. Sets change memory synchronously, and the disk follows through
 * a timer or an explicit flush, so the tests await flush() or written() before they read a file. A
 * second store on the same folder, or files planted before initialize(), exercise the reading
 * side. The shared folder variable is replaced before each test and deleted after it.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeKeyValueStore, type KeyValueChange } from './key-value.ts';
import { makePrivateDirectorySync } from './private-files.ts';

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
    // The two ints are the ends of the signed 64-bit range, 2^63 - 1 and -2^63. A double is exact
    // only up to 2^53 and would round the first up to 9223372036854775808, so the value has to
    // stay a bigint through both encoding and decoding.
    profile.setInt('max', 9223372036854775807n);
    profile.setInt('min', -9223372036854775808n);
    profile.setBool('flag', true);
    profile.setString('gone', 'x');
    profile.remove('gone');
    // Without this the second store could read the folder before the timer has fired, since even a
    // delay of 0 writes in a later task.
    await store.flush();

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
    // 2^63 is one more than the largest signed 64-bit value, so this is the smallest positive int
    // that must be refused.
    expect(() => store.open('cs_profile').setInt('k', 2n ** 63n)).toThrow(RangeError);
  });

  // Each case fails at a different step of reading: the type check of an entry, the JSON parser,
  // the check for a top-level object, and the strict UTF-8 decoder. In the last one, latin1 turns
  // \xff into the single byte 0xFF, which never occurs in UTF-8.
  it.each([
    ['a value of the wrong type', '{"k":{"type":"int","value":"1"}}'],
    ['a torn write', '{"k":{"type":"string","val'],
    ['not an object', '[]'],
    ['a byte that is not UTF-8', Buffer.from('{"k":{"type":"string","value":"\xff"}}', 'latin1')],
  ])('sets a file with %s aside at start, says so once, and starts that instance empty', async (_name, text) => {
    writeFileSync(join(directory, 'cs_settings.json'), text);
    // A sound neighbour shows that one bad file costs only its own instance.
    writeFileSync(join(directory, 'cs_profile.json'), '{"kept":{"type":"bool","value":true}}');
    const lines: string[] = [];
    const store = new NodeKeyValueStore(directory, { report: (line) => lines.push(line) });
    await store.initialize();
    // The empty map that replaces the bad file is cached, so the later snapshot() and open() calls
    // do not read or report it again.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('cs_settings.json');
    expect(store.snapshot().get('cs_settings')?.size).toBe(0);
    expect(store.open('cs_profile').getBool('kept')).toBe(true);
    const aside = readdirSync(directory).filter((name) => name.startsWith('cs_settings.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // Compared as bytes, because decoding the 0xFF case as text would hide a changed byte.
    expect(readFileSync(join(directory, aside[0]))).toEqual(Buffer.from(text));
    store.open('cs_settings').setBool('again', true);
    await store.flush();
    expect(readFileSync(join(directory, 'cs_settings.json'), 'utf8')).toContain('again');
  });

  it('writes a burst of sets once, later, to a private file, and the rest on flush', async () => {
    chmodSync(directory, 0o755);
    // The minute-long delay keeps the timer from firing during the test, so whatever reaches the
    // disk got there through flush().
    const store = new NodeKeyValueStore(join(directory, 'kv'), { writeDelayMs: 60_000 });
    await store.initialize();
    const file = join(directory, 'kv', 'cs_profile.json');
    const profile = store.open('cs_profile');
    // The first set arms the timer and the other 999 find it armed; the instance is marked dirty
    // by name, so one flush writes it once with 1000 keys.
    for (let i = 0; i < 1000; i++) profile.setString(`profile_${i}`, 'x'.repeat(100));
    expect(existsSync(file)).toBe(false);
    await store.flush();
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toHaveLength(1000);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(directory, 'kv')).mode & 0o777).toBe(0o700);
    profile.remove('profile_0');
    await store.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).not.toHaveProperty('profile_0');
    expect(readdirSync(join(directory, 'kv'))).toEqual(['cs_profile.json']);
  });

  it('tells whoever waits when the coalesced write is on disk, and every waiter and the reporter when it failed', async () => {
    const failures: unknown[] = [];
    const store = new NodeKeyValueStore(join(directory, 'kv'), { writeDelayMs: 20, onWriteFailed: (error) => failures.push(error) });
    await store.initialize();
    const file = join(directory, 'kv', 'cs_settings.json');
    store.open('cs_settings').setBool('a', true);
    const first = store.written();
    // This set joins the timer that is already running, so the waiter above and the one below are
    // settled by the same write.
    store.open('cs_settings').setBool('b', true);
    await Promise.all([first, store.written()]);
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['a', 'b']);
    // With nothing dirty, written() hands back the promise of the last flush, which has already
    // succeeded.
    await expect(store.written()).resolves.toBeUndefined();

    // A plain file now stands where the folder was, so creating the temporary file inside it fails
    // with ENOTDIR.
    rmSync(join(directory, 'kv'), { recursive: true });
    writeFileSync(join(directory, 'kv'), '');
    store.open('cs_settings').setBool('c', false);
    const waiting = [store.written(), store.written()];
    for (const outcome of waiting) await expect(outcome).rejects.toMatchObject({ code: 'ENOTDIR' });
    // Two waiters were rejected, but onWriteFailed runs once per failed flush.
    expect(failures).toHaveLength(1);
    // The change stays, in memory and pending: once the disk takes it again, it is written.
    expect(store.get('cs_settings', 'c')).toEqual({ type: 'bool', value: false });
    rmSync(join(directory, 'kv'));
    makePrivateDirectorySync(join(directory, 'kv'));
    // A failed flush marks the instance dirty again without arming a timer. This call finds it
    // dirty and schedules the retry.
    await store.written();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveProperty('c');
    expect(failures).toHaveLength(1);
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
    // Removing a key that is absent returns before anything is marked dirty or announced, which is
    // why only two changes are expected.
    store.open('cs_profile').remove('never-there');
    stop();
    store.open('cs_profile').setBool('after', true);
    expect(changes).toEqual([
      { instance: 'cs_profile', key: 'k', value: { type: 'string', value: 'v' }, origin },
      { instance: 'cs_profile', key: 'k', value: undefined, origin: undefined },
    ]);
    // No task has run since initialize(), so cs_profile exists only in memory here, while other
    // was read from its file.
    expect([...store.snapshot().keys()].sort()).toEqual(['cs_profile', 'other']);
    expect(store.snapshot().get('other')?.get('a')).toEqual({ type: 'bool', value: false });
  });
});
