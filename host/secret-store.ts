// The app's secret store on the desktop: one JSON file in the data directory that only the
// user may read (mode 0600), replaced atomically on every write.

import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { makePrivateDirectory, setAside, writeFileAtomic } from '../src/platform/node/private-files.ts';

export class SecretStore {
  private _values: Map<string, string> | null = null;
  private _loading: Promise<Map<string, string>> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  /** The store's folder, made private once before the first write. */
  private _folder: Promise<void> | null = null;

  constructor(
    private readonly _path: string,
    private readonly _report: (line: string) => void = console.warn,
    /** Hears of every failed write besides its caller. */
    private readonly _onWriteFailed?: (error: unknown) => void,
  ) {}

  async read(key: string): Promise<string | null> {
    const values = await this._load();
    return values.get(key) ?? null;
  }

  /** Stores the text; null deletes the key. Writes apply in call order; a failed one changes nothing. */
  async write(key: string, value: string | null): Promise<void> {
    await this._load();
    const next = this._writing.then(async () => {
      const values = new Map(this._values);
      if (value === null) values.delete(key);
      else values.set(key, value);
      this._folder ??= makePrivateDirectory(dirname(this._path)).catch((error: unknown) => {
        this._folder = null;
        throw error;
      });
      await this._folder;
      await writeFileAtomic(this._path, JSON.stringify(Object.fromEntries(values)));
      this._values = values;
    });
    this._writing = next.catch((error: unknown) => this._onWriteFailed?.(error));
    await next;
  }

  private _load(): Promise<Map<string, string>> {
    if (this._values) return Promise.resolve(this._values);
    this._loading ??= this._readFile().then(
      (values) => (this._values = values),
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  private async _readFile(): Promise<Map<string, string>> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(this._path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      setAside(this._path, this._report);
      return new Map();
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      // A replacement character would silently change a stored secret.
      setAside(this._path, this._report);
      return new Map();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      setAside(this._path, this._report);
      return new Map();
    }
    return new Map(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  }
}
