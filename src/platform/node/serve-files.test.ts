/*
 * Drives file operations from a BridgeFiles client through an in-memory messenger pair to
 * NodeFiles on a real temporary folder, so results and error codes are checked after crossing the
 * channel. The documents folder and a sibling named outside share one base, which lets the tests
 * aim paths and links at a real place beyond the root. Tests ask for documentsDirectory() before
 * they touch the root directly.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeFiles } from '../bridge/files.ts';
import { PlatformException } from '../channels.ts';
import { MemoryMessenger } from '../memory/memory-messenger.ts';
import { NodeFiles } from './files.ts';
import { serveFiles } from './serve-files.ts';

let base: string;
let documents: string;
let outside: string;
let files: BridgeFiles;
let stop: () => void;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'files-'));
  documents = join(base, 'documents');
  outside = join(base, 'outside');
  mkdirSync(outside);
  const [client, native] = MemoryMessenger.pair();
  stop = serveFiles(native, new NodeFiles(documents));
  files = new BridgeFiles(client);
});
afterEach(() => {
  stop();
  rmSync(base, { recursive: true, force: true });
});

describe('files over the channel', () => {
  it('creates directories, writes, reads and deletes UTF-8 text in the documents directory', async () => {
    const root = await files.documentsDirectory();
    expect(root).toBe(documents);
    const path = `${root}/profiles/deep/profile_1.json`;
    // The parent folders do not exist yet, and a write does not create them.
    await expect(files.writeText(path, 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    await files.createDirectory(`${root}/profiles/deep`, { recursive: true });
    await files.writeText(path, '{"name":"🇩🇪 Германия"}');
    // The second text is shorter than the first, so a write that failed to truncate would leave a
    // tail behind the two braces.
    await files.writeText(path, '{}');
    expect(readFileSync(path, 'utf8')).toBe('{}');
    expect(await files.readText(path)).toBe('{}');
    expect(await files.exists(path)).toBe(true);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.delete(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses text that is not UTF-8', async () => {
    const root = await files.documentsDirectory();
    // 0xC3 opens a two-byte sequence, but 0x28 is not a continuation byte, so strict decoding has
    // to fail.
    writeFileSync(join(root, 'bad.txt'), Buffer.from([0xc3, 0x28]));
    await expect(files.readText(`${root}/bad.txt`)).rejects.toBeInstanceOf(PlatformException);
  });

  it.each([
    ['a parent step', (root: string) => `${root}/../outside/x.txt`],
    ['an absolute path elsewhere', () => join(outside, 'x.txt')],
    ['a link to a directory outside', (root: string) => `${root}/link/x.txt`],
    ['a link to a file outside', (root: string) => `${root}/file-link`],
    ['a dangling link that points outside', (root: string) => `${root}/dangling`],
    ['the documents directory itself (delete)', (root: string) => root],
  ])('refuses %s', async (_title, pathOf) => {
    const root = await files.documentsDirectory();
    writeFileSync(join(outside, 'target.txt'), 'keep');
    symlinkSync(outside, join(root, 'link'));
    symlinkSync(join(outside, 'target.txt'), join(root, 'file-link'));
    // The target does not exist, yet writing through this link would create it in the outside
    // folder.
    symlinkSync(join(outside, 'new.txt'), join(root, 'dangling'));
    const path = pathOf(root);
    // For the root itself only deletion is tried, as the other operations are not what this case
    // is about.
    if (path === root) {
      await expect(files.delete(path)).rejects.toMatchObject({ code: 'forbidden' });
      return;
    }
    // The attempts are functions so that each one starts only after the one before it has been
    // refused.
    for (const attempt of [
      () => files.writeText(path, 'changed'),
      () => files.readText(path),
      () => files.exists(path),
      () => files.delete(path),
      () => files.createDirectory(path, { recursive: true }),
    ]) {
      // The code must be forbidden even where the target is missing: exists() may not answer
      // false, nor readText() give ENOENT, for a path outside.
      await expect(attempt()).rejects.toMatchObject({ code: 'forbidden' });
    }
    // An error alone does not prove that nothing happened, so the outside folder is inspected
    // directly for changed, deleted or new files.
    expect(readFileSync(join(outside, 'target.txt'), 'utf8')).toBe('keep');
    expect(existsSync(join(outside, 'x.txt'))).toBe(false);
    expect(existsSync(join(outside, 'new.txt'))).toBe(false);
  });

  it('allows a link that stays inside the documents directory', async () => {
    const root = await files.documentsDirectory();
    mkdirSync(join(root, 'real'));
    symlinkSync(join(root, 'real'), join(root, 'alias'));
    // What counts is where the link leads: alias resolves to real, which is still under the root.
    await files.writeText(`${root}/alias/x.txt`, 'ok');
    expect(readFileSync(join(root, 'real', 'x.txt'), 'utf8')).toBe('ok');
  });
});
