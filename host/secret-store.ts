// The app's secret store on the desktop: one JSON file in the data directory that only the
// user may read (mode 0600), replaced atomically on every write.

import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export class SecretStore {
  private _values: Map<string, string> | null = null;
  private _writing: Promise<void> = Promise.resolve();

  constructor(private readonly _path: string) {}

  async read(key: string): Promise<string | null> {
    const values = await this._load();
    return values.get(key) ?? null;
  }

  /** Stores the text; null deletes the key. Writes apply in call order. */
  async write(key: string, value: string | null): Promise<void> {
    const values = await this._load();
    if (value === null) values.delete(key);
    else values.set(key, value);
    const text = JSON.stringify(Object.fromEntries(values));
    const next = this._writing.then(() => this._save(text));
    this._writing = next.catch(() => {});
    await next;
  }

  private async _load(): Promise<Map<string, string>> {
    if (this._values) return this._values;
    let values = new Map<string, string>();
    try {
      const parsed: unknown = JSON.parse(await readFile(this._path, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        values = new Map(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // Another call may have loaded meanwhile; keep the first map so no write is lost.
    this._values ??= values;
    return this._values;
  }

  private async _save(text: string): Promise<void> {
    await mkdir(dirname(this._path), { recursive: true, mode: 0o700 });
    const temporary = `${this._path}.tmp`;
    await writeFile(temporary, text, { mode: 0o600 });
    await chmod(temporary, 0o600);
    await rename(temporary, this._path);
  }
}
