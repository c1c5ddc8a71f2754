// The user's preferences as the home screen holds them: replaced by the stored record at start-up,
// changed in place by the pages, and written one save after the other, each with the whole record
// as it is when its turn comes, so the last change is the one stored. Until the stored record has
// been read (a start-up whose read failed holds the defaults), a save reads it first and puts the
// user's changes onto it: the defaults never overwrite what is stored.

import type { CredentialStore } from '../credential-store.ts';
import { MobilePreferences } from '../mobile-preferences.ts';
import { PreferenceChanges } from './preference-changes.ts';

export class SavedPreferences {
  private _current = new MobilePreferences();
  private _saving: Promise<void> = Promise.resolve();
  /** The user's changes since the start, while the stored record is unread. */
  private _unread: PreferenceChanges | null = new PreferenceChanges(this._current);

  /**
   * `merged` is told when a save has read the stored record and put the changes onto it, and
   * whether every rule the user added fitted under the limit.
   */
  constructor(
    private readonly _storage: CredentialStore,
    private readonly _merged: (allRulesFitted: boolean) => void,
  ) {}

  get current(): MobilePreferences {
    return this._current;
  }

  restored(preferences: MobilePreferences): void {
    this._current = preferences;
    this._unread = null;
  }

  /** Writes the record after the save under way; fails when this write (or the read before it) failed. */
  save(): Promise<void> {
    this._unread?.note(this._current);
    const write = this._saving.then(async () => {
      const unread = this._unread;
      if (unread !== null) {
        const stored = await MobilePreferences.load(this._storage);
        // Unless the start-up's own read came in meanwhile.
        if (this._unread === unread) {
          this._unread = null;
          this._merged(unread.putOnto(stored, this._current));
        }
      }
      await this._current.save(this._storage);
    });
    this._saving = write.catch(() => {});
    return write;
  }
}
