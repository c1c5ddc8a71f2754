/*
 * Runs the store on real files, in a new temporary folder for each test, and checks both what it
 * returns and what lies on disk. One set of cases starts it on an unreadable file and goes on to
 * the first write. The other test breaks the folder under a live store and then repairs it, to
 * show that memory changes only after a write has succeeded.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecretStore } from './secret-store.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'secrets-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('SecretStore', () => {
  it.each([
    ['a torn write', '{"vexalume_device_id":"ab'],
    ['not an object', '"text"'],
    ['no text at all', ''],
    ['one byte that is not UTF-8', Buffer.concat([Buffer.from('{"vexalume_access_key":"ab'), Buffer.from([0xff]), Buffer.from('"}')])],
  ])('sets a file with %s aside at start, says so once, and starts empty', async (_name, text) => {
    const path = join(root, 'secrets.json');
    writeFileSync(path, text);
    const lines: string[] = [];
    const store = new SecretStore(path, (line) => lines.push(line));
    expect(await store.read('vexalume_device_id')).toBeNull();
    expect(await store.read('other')).toBeNull();
    // Two reads but one line: the first load is kept, so the second read does not open the file
    // again.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('secrets.json');
    const aside = readdirSync(root).filter((name) => name.startsWith('secrets.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // Compared as bytes, since decoding would turn 0xff into a replacement character and hide a
    // change.
    expect(readFileSync(join(root, aside[0]))).toEqual(Buffer.from(text));

    await store.write('vexalume_device_id', 'new');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ vexalume_device_id: 'new' });
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('changes nothing that later reads see when a write fails, and tells of the failure', async () => {
    const folder = join(root, 'data');
    const failures: unknown[] = [];
    const store = new SecretStore(join(folder, 'secrets.json'), () => {}, (error) => failures.push(error));
    await store.write('kept', 'one');
    // The folder is gone and a file stands in its place: no write can succeed.
    rmSync(folder, { recursive: true });
    writeFileSync(folder, '');
    await expect(store.write('kept', 'two')).rejects.toThrow();
    await expect(store.write('added', 'x')).rejects.toThrow();
    expect(await store.read('kept')).toBe('one');
    expect(await store.read('added')).toBeNull();
    expect(failures).toHaveLength(2);

    rmSync(folder);
    mkdirSync(folder);
    await store.write('added', 'y');
    // "kept" can only come from memory, as its file went with the folder. The failed writes did
    // not block the queue either.
    expect(JSON.parse(readFileSync(join(folder, 'secrets.json'), 'utf8'))).toEqual({ kept: 'one', added: 'y' });
  });
});
