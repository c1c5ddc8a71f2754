// The start-up's check for a newer release of the app.

import type { AndroidRelease } from '../android-update.ts';
import type { LogSink, UpdateClient } from '../client-services.ts';
import type { HomeSurface } from './home-surface.ts';

export class UpdateCheck {
  private _available: AndroidRelease | null = null;

  constructor(
    private readonly _surface: HomeSurface,
    private readonly _client: UpdateClient,
    private readonly _log: LogSink,
  ) {}

  /** A newer release that the check found. */
  get available(): AndroidRelease | null {
    return this._available;
  }

  async check(): Promise<void> {
    // A start-up that outlived its screen asks nothing more.
    if (!this._surface.mounted) return;
    try {
      const release = await this._client.check();
      if (release !== null && this._surface.mounted) this._surface._setState(() => (this._available = release));
    } catch {
      this._log.add('Проверка обновления недоступна');
    }
  }
}
