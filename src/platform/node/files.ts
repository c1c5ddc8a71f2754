// Files on Node, confined to one documents directory: every path is resolved and checked, symbolic
// links included, before it is touched. Everything made here is private to the user.

import { lstat, mkdir, readFile, realpath, rmdir, stat, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { FilesPort } from '../ports.ts';
import { makePrivateDirectory, privateDirectoryMode, writeFileAtomic } from './private-files.ts';

/** Refused because the path leads outside the documents directory. */
export class OutsideDocumentsError extends Error {
  override readonly name = 'OutsideDocumentsError';
  constructor(path: string) {
    super(`Path is outside the documents directory: ${path}`);
  }
}

export class NodeFiles implements FilesPort {
  private readonly _root: string;
  private _realRoot: Promise<string> | undefined;
  private _madePrivate: Promise<void> | undefined;

  /** `onWriteFailed` hears of every failed write besides its caller. */
  constructor(
    root: string,
    private readonly _onWriteFailed?: (error: unknown) => void,
  ) {
    this._root = resolve(root);
  }

  async documentsDirectory(): Promise<string> {
    // Once per run: a folder left open by an older run is closed to other users too.
    this._madePrivate ??= makePrivateDirectory(this._root).catch((error: unknown) => {
      this._madePrivate = undefined;
      throw error;
    });
    await this._madePrivate;
    return this._root;
  }

  async createDirectory(path: string, options: { recursive: boolean }): Promise<void> {
    await mkdir(await this._resolve(path), { recursive: options.recursive, mode: privateDirectoryMode });
  }

  async writeText(path: string, text: string): Promise<void> {
    const file = await this._resolve(path);
    try {
      await writeFileAtomic(file, text);
    } catch (error) {
      this._onWriteFailed?.(error);
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await readFile(await this._resolve(path)));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(await this._resolve(path));
      return true;
    } catch (error) {
      if (error instanceof OutsideDocumentsError) throw error;
      return false;
    }
  }

  /** Deletes a file or an empty directory. */
  async delete(path: string): Promise<void> {
    const full = await this._resolve(path);
    if (full === this._root) throw new OutsideDocumentsError(path);
    // lstat: a link is removed itself, never what it points to.
    const info = await lstat(full);
    await (info.isDirectory() ? rmdir(full) : unlink(full));
  }

  private async _resolve(path: string): Promise<string> {
    if (typeof path !== 'string' || path.includes('\0')) throw new OutsideDocumentsError(String(path));
    const full = resolve(this._root, path);
    if (!inside(this._root, full)) throw new OutsideDocumentsError(path);
    // The deepest part that exists decides where a link really leads.
    this._realRoot ??= this.documentsDirectory().then(() => realpath(this._root));
    const realRoot = await this._realRoot;
    let existing = full;
    for (;;) {
      try {
        const real = await realpath(existing);
        if (!inside(realRoot, real)) throw new OutsideDocumentsError(path);
        return full;
      } catch (error) {
        if (error instanceof OutsideDocumentsError) throw error;
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        // Present but unresolvable is a dangling link: following it could create a file anywhere.
        if (await lstat(existing).then(() => true, () => false)) throw new OutsideDocumentsError(path);
        const parent = dirname(existing);
        if (parent === existing) throw error;
        existing = parent;
      }
    }
  }
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}
