// Files that only the user may read, written so that a crash leaves the old or the new content,
// never a torn mix: a temporary file, flushed, renamed over the target, then the folder flushed.

import { chmodSync, mkdirSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import { chmod, mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';

const privateFileMode = 0o600;
export const privateDirectoryMode = 0o700;

let temporaryCounter = 0;
const temporaryOf = (path: string) => `${path}.${process.pid}.${++temporaryCounter}.tmp`;
const temporaryName = /\.(\d+)\.\d+\.tmp$/;

function running(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that a crashed writer left in the folder and below it (they may hold
 * a secret that was since deleted); those of a writer still running stay. Returns how many went.
 */
export function removeStaleTemporaries(folder: string): number {
  let entries;
  try {
    entries = readdirSync(folder, { recursive: true, withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const entry of entries) {
    const match = temporaryName.exec(entry.name);
    if (!entry.isFile() || !match || running(Number(match[1]))) continue;
    unlinkSync(join(entry.parentPath, entry.name));
    removed += 1;
  }
  return removed;
}

/** Creates the folder (and its parents) and makes it private even when it already existed. */
export async function makePrivateDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: privateDirectoryMode });
  await chmod(path, privateDirectoryMode);
}

export function makePrivateDirectorySync(path: string): void {
  mkdirSync(path, { recursive: true, mode: privateDirectoryMode });
  chmodSync(path, privateDirectoryMode);
}

async function syncDirectory(path: string): Promise<void> {
  const folder = await open(path, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Replaces the file's content atomically; the file ends with `mode` whatever the umask. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = privateFileMode): Promise<void> {
  const temporary = temporaryOf(path);
  const file = await open(temporary, 'wx', mode);
  try {
    await file.chmod(mode);
    await file.writeFile(data);
    await file.sync();
  } catch (error) {
    await file.close();
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await file.close();
  try {
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await syncDirectory(dirname(path));
}

/** A failed write as one line for the console; a full disk is named as such. */
export function describeWriteFailure(error: unknown): string {
  const { code, message } = (error ?? {}) as NodeJS.ErrnoException;
  const text = typeof message === 'string' ? message : String(error);
  return code === 'ENOSPC' || code === 'EDQUOT' ? `the disk is full (${text})` : text;
}

/**
 * Moves a torn or unreadable file out of the way so the store can start empty, and says so in one
 * line. Returns the new name.
 */
export function setAside(path: string, report: (line: string) => void = console.warn): string {
  const aside = `${path}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  renameSync(path, aside);
  report(`${path} could not be read; moved it to ${aside} and started without it`);
  return aside;
}
