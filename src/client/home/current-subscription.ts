// The subscription the home screen shows: its address, locations, term and traffic, the status
// line and the key field's error, and the download under way. One load at a time; a load that a
// newer one or a sign-out superseded keeps nothing it gets.

import { FormatError } from '../../shared/errors.ts';
import type { LogSink } from '../client-services.ts';
import type { SubscriptionInfo } from '../subscription-info.ts';
import { normalizeSource, type SubscriptionService, type VexalumeLocation } from '../subscription.ts';
import type { HomeSurface } from './home-surface.ts';
import { unawaited } from './unawaited.ts';

const loadFailedText = 'Не удалось загрузить подписку. Проверьте интернет и повторите.';

export interface RestoredSubscription {
  address: string | null;
  info: SubscriptionInfo | null;
  locations: readonly VexalumeLocation[];
}

export class CurrentSubscription {
  private _locations: readonly VexalumeLocation[] = [];
  private _address: string | null = null;
  private _info: SubscriptionInfo | null = null;
  private _notice: string | null = null;
  private _loginError: string | null = null;
  private _loading = false;
  private _loadedAt: Date | null = null;
  private _generation = 0;
  private _download: Promise<void> | null = null;

  constructor(
    private readonly _surface: HomeSurface,
    private readonly _service: SubscriptionService,
    private readonly _log: LogSink,
    private readonly _now: () => Date,
  ) {}

  get locations(): readonly VexalumeLocation[] {
    return this._locations;
  }

  /** The saved subscription address; null means signed out. */
  get address(): string | null {
    return this._address;
  }

  /** The term and traffic of the last good download, when its answer reported them. */
  get info(): SubscriptionInfo | null {
    return this._info;
  }

  get notice(): string | null {
    return this._notice;
  }

  get loginError(): string | null {
    return this._loginError;
  }

  get loading(): boolean {
    return this._loading;
  }

  get loadedAt(): Date | null {
    return this._loadedAt;
  }

  /** The number of the latest load. */
  get generation(): number {
    return this._generation;
  }

  /** The download under way, settled; its writes have landed once it has. */
  get download(): Promise<void> | null {
    return this._download;
  }

  /** What the start-up found stored; called inside the start-up's repaint. */
  restored({ address, info, locations }: RestoredSubscription): void {
    this._address = address;
    this._info = info;
    this._locations = locations;
  }

  /** A status line of the home, login and unavailable pages. */
  showNotice(text: string | null): void {
    this._surface._setState(() => (this._notice = text));
  }

  /**
   * Downloads the subscription, unless a load runs already; after `after`, when given (the
   * finishing of a sign-out, which must not delete what this stores). `loaded` runs inside the
   * repaint that shows the new locations. Resolves true when the result was taken.
   */
  async load(
    source: string,
    { silent, loaded, after }: { silent: boolean; loaded: (locations: readonly VexalumeLocation[]) => void; after?: Promise<void> | null },
  ): Promise<boolean> {
    if (this._loading || !this._surface.mounted) return false;
    const generation = ++this._generation;
    const current = () => this._surface.mounted && generation === this._generation;
    this._surface._setState(() => {
      this._loading = true;
      this._loginError = null;
    });
    try {
      if (after) {
        await after;
        if (!current()) return false;
      }
      const address = normalizeSource(source);
      const download = this._service.download(address);
      const settled = (this._download = download.then(
        () => {},
        () => {},
      ));
      unawaited(
        settled.then(() => {
          if (this._download === settled) this._download = null;
        }),
      );
      const { locations, info } = await download;
      if (!current()) return false;
      this._surface._setState(() => {
        this._locations = locations;
        this._address = address;
        this._info = info;
        this._notice = null;
        this._loadedAt = this._now();
        loaded(locations);
      });
      this._log.add(`Подписка обновлена: ${locations.length} локаций`);
      return true;
    } catch (error) {
      if (!current()) return false;
      const message = error instanceof FormatError ? error.message : loadFailedText;
      this._surface._setState(() => {
        if (silent) this._notice = message;
        else this._loginError = message;
      });
      return false;
    } finally {
      if (current()) this._surface._setState(() => (this._loading = false));
    }
  }

  /** A load under way keeps nothing it gets. */
  supersede(): void {
    this._generation++;
  }

  /** Signed out: nothing of the subscription is shown any more. Called inside a repaint. */
  forget(): void {
    this._generation++;
    this._address = null;
    this._info = null;
    this._locations = [];
    this._notice = null;
    this._loading = false;
  }

  /** The dropped load could not clear it. */
  stopLoading(): void {
    this._surface._setState(() => (this._loading = false));
  }
}
