// The version code of the app the phone has installed. An update confirmed on the device page
// replaces the package for good, so the host keeps its code in the data directory: a restarted host
// does not offer the same release again.

import { existsSync, readFileSync } from 'node:fs';
import { setAside, writeFileAtomic } from '../src/platform/node/private-files.ts';

/** The version of this build of the app, before any update. */
export const shippedVersionCode = 23;

export class InstalledVersion {
  private _unsaved = false;
  private _writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _path: string,
    private _code: number,
  ) {}

  /** What the file holds; the shipped version when there is none, or (set aside) when it is torn. */
  static load(path: string, report?: (line: string) => void): InstalledVersion {
    if (!existsSync(path)) return new InstalledVersion(path, shippedVersionCode);
    try {
      const { versionCode } = JSON.parse(readFileSync(path, 'utf8')) as { versionCode?: unknown };
      if (Number.isSafeInteger(versionCode) && (versionCode as number) > 0) return new InstalledVersion(path, versionCode as number);
    } catch {
      // torn: set aside below
    }
    setAside(path, report);
    return new InstalledVersion(path, shippedVersionCode);
  }

  get code(): number {
    return this._code;
  }

  /** The package of `code` replaced the app; settles once that is on disk. */
  install(code: number): Promise<void> {
    this._code = code;
    this._unsaved = true;
    return this._save();
  }

  /** Writes what a failed write left unsaved; settles once nothing is pending. */
  async flush(): Promise<void> {
    await this._writing.catch(() => {});
    if (this._unsaved) await this._save();
  }

  private _save(): Promise<void> {
    const code = this._code;
    this._writing = this._writing
      .catch(() => {})
      .then(() => writeFileAtomic(this._path, `${JSON.stringify({ versionCode: code })}\n`))
      .then(() => {
        if (this._code === code) this._unsaved = false;
      });
    return this._writing;
  }
}
