// The user's preferences as the home screen holds them: replaced by the stored record at start-up,
// changed in place by the pages, and written one save after the other, each with the whole record
// as it is when its turn comes, so the last change is the one stored.

import type { CredentialStore } from '../credential-store.ts';
import { MobilePreferences } from '../mobile-preferences.ts';

export class SavedPreferences {
  private _current = new MobilePreferences();
  private _saving: Promise<void> = Promise.resolve();

  constructor(private readonly _storage: CredentialStore) {}

  get current(): MobilePreferences {
    return this._current;
  }

  restored(preferences: MobilePreferences): void {
    this._current = preferences;
  }

  /** Writes the record after the save under way; fails when this write failed. */
  save(): Promise<void> {
    const write = this._saving.then(() => this._current.save(this._storage));
    this._saving = write.catch(() => {});
    return write;
  }
}
