/*
 * Checks the clean-up of leftover temporary files, the atomic write that creates such files, and
 * the wording of write errors. Clean-up decides by the process id inside the file name, so the
 * tests need one id that is free and others that are in use.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeWriteFailure, removeStaleTemporaries, writeFileAtomic } from './private-files.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'private-files-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('removeStaleTemporaries', () => {
  it('removes what a writer that is gone left, at every depth, and keeps the rest', () => {
    // A process that has ended: its pid is free.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    mkdirSync(join(root, 'key-value'));
    mkdirSync(join(root, 'documents', 'configs'), { recursive: true });
    // The number before the counter is the writer's pid, so these three names point at the process
    // that has ended.
    const stale = [`secrets.json.${gone}.3.tmp`, `key-value/cs_profile.json.${gone}.1.tmp`, `documents/configs/a.json.${gone}.9.tmp`];
    // Each name stays for its own reason: no .tmp ending, this process's own pid, pid 1, which is
    // running, no numbers at all, and x where the pid should be.
    const kept = ['secrets.json', `key-value/cs_settings.json.${process.pid}.1.tmp`, 'secrets.json.1.2.tmp', 'notes.tmp', 'a.json.x.1.tmp'];
    for (const name of [...stale, ...kept]) writeFileSync(join(root, name), 'secret');

    expect(removeStaleTemporaries(root)).toBe(3);
    for (const name of stale) expect(existsSync(join(root, name))).toBe(false);
    for (const name of kept) expect(existsSync(join(root, name))).toBe(true);
    // A folder that does not exist counts as nothing to remove, not as an error.
    expect(removeStaleTemporaries(join(root, 'missing'))).toBe(0);
  });

  it('finds nothing of its own after a write', async () => {
    await writeFileAtomic(join(root, 'file.json'), '{}');
    expect(readdirSync(root)).toEqual(['file.json']);
  });
});

describe('describeWriteFailure', () => {
  // Only ENOSPC and EDQUOT get the disk-full prefix. The bare string has no message property, so
  // it is converted to text as it is.
  it.each([
    [Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'the disk is full (ENOSPC: no space left on device, write)'],
    [Object.assign(new Error('EDQUOT: disk quota exceeded'), { code: 'EDQUOT' }), 'the disk is full (EDQUOT: disk quota exceeded)'],
    [Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 'EACCES: permission denied'],
    ['plain text', 'plain text'],
  ])('names %s', (error, line) => {
    expect(describeWriteFailure(error)).toBe(line);
  });
});
