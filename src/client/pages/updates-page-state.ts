// The updates page's logic: a check on first show, the installation start, and a once-a-second
// poll of the host while the installation is followed.

import type { AndroidRelease } from '../android-update.ts';
import type { UpdateClient } from '../client-services.ts';
import { FormatError } from '../../shared/errors.ts';
import { PlatformException } from '../../platform/channels.ts';
import { afterFrame as defaultAfterFrame } from './after-frame.ts';
import { PageState } from './page-state.ts';
import { unawaited } from '../../shared/unawaited.ts';

const installPollMs = 1000;

const installFailed = 'Не удалось установить обновление.';
/**
 * Statuses that end the follow. Typed as unknown so that has() accepts the host's unchecked value
 * without a cast.
 */
const terminalStatuses = new Set<unknown>(['cancelled', 'failed', 'installed']);

export interface UpdatesDeps {
  check(): Promise<AndroidRelease | null>;
  install(release: AndroidRelease): Promise<void>;
  /**
   * Both members are unknown because they come from the host unchecked; _apply tests them before
   * use.
   */
  installStatus(): Promise<{ status?: unknown; progress?: unknown }>;
  afterFrame?: (callback: () => void) => () => void;
}

/** The page's operations over the app's update client. */
export function updatesDeps(update: UpdateClient): UpdatesDeps {
  return {
    check: () => update.check(),
    install: (release) => update.install(release),
    installStatus: () => update.installStatus(),
  };
}

/**
 * Only a FormatError or a platform message reaches the user. The || also replaces an empty
 * platform message with the general text.
 */
function installFailureText(error: unknown): string {
  if (error instanceof FormatError) return error.message;
  if (error instanceof PlatformException) return error.platformMessage || installFailed;
  return installFailed;
}

export class UpdatesPageState extends PageState {
  release: AndroidRelease | null = null;
  statusText = 'Проверяем обновления…';
  busy = false;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Percent of the download, when the host reported it. */
  progress: number | null = null;
  /**
   * True while a status request is out; a slow answer makes later ticks skip instead of piling up
   * requests.
   */
  polling = false;
  /** `AndroidUpdate.install` has not answered yet. */
  private _starting = false;
  private _cancelFrame: (() => void) | null = null;

  constructor(private readonly _deps: UpdatesDeps) {
    super();
  }

  /**
   * The check waits for the frame callback, which clears its own handle first so that a later
   * dispose has nothing stale to cancel.
   */
  protected _onStart(): void {
    const ticket = this._ticket();
    this._cancelFrame = (this._deps.afterFrame ?? defaultAfterFrame)(() => {
      this._cancelFrame = null;
      if (this._stillShown(ticket)) unawaited(this._check());
    });
  }

  protected _onDispose(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._cancelPoll();
  }

  /**
   * On failure only the text changes, so a release found by an earlier check can still be
   * installed. Both outcomes end at the shared lines that clear busy and redraw.
   */
  readonly _check = async (): Promise<void> => {
    const ticket = this._ticket();
    this.busy = true;
    this.statusText = 'Проверяем обновления…';
    this._changed();
    try {
      const release = await this._deps.check();
      if (!this._stillShown(ticket)) return;
      this.release = release;
      this.statusText = release ? `Доступна версия ${release.version}` : 'Установлена последняя версия.';
    } catch {
      if (!this._stillShown(ticket)) return;
      // An earlier release and its button stay.
      this.statusText = 'Проверка недоступна. Попробуйте позже.';
    }
    this.busy = false;
    this._changed();
  };

  /**
   * The poll starts before install is awaited, so progress can show while that call is still
   * pending. When install resolves, the timer is left running: the polled status then tells how
   * the installation ended. When it rejects, the timer is stopped, as there is nothing to follow.
   */
  readonly _install = async (): Promise<void> => {
    const release = this.release;
    if (!release) return;
    const ticket = this._ticket();
    this.busy = true;
    this._starting = true;
    this.progress = null;
    this.statusText = 'Скачиваем и проверяем APK…';
    // Without this, a second start would overwrite the handle of a running interval, which could
    // then no longer be cleared.
    this._cancelPoll();
    this.pollTimer = setInterval(() => unawaited(this._pollInstall()), installPollMs);
    this._changed();
    try {
      await this._deps.install(release);
      if (!this._stillShown(ticket)) return;
      this.statusText = 'Подтвердите установку в Android.';
    } catch (error) {
      this._cancelPoll();
      if (!this._stillShown(ticket)) return;
      this.statusText = installFailureText(error);
    } finally {
      // Runs on the early returns too, so the flag cannot stay set and make later final statuses
      // look like an earlier job's.
      this._starting = false;
    }
    this.busy = false;
    this._changed();
  };

  /**
   * The starting flag is read before the request and handed on with the answer. If install
   * resolves while the request is out, the answer still counts as asked too early, and a final
   * status in it is ignored.
   */
  readonly _pollInstall = async (): Promise<void> => {
    if (this.polling || !this.mounted) return;
    const ticket = this._ticket();
    // Asked before the host took the job, the answer may still describe an earlier one.
    const earlierJob = this._starting;
    this.polling = true;
    try {
      const answer = await this._deps.installStatus();
      if (!this._stillShown(ticket)) return;
      this._apply(answer, earlierJob);
    } catch {
      // Silent: the next tick asks again.
    } finally {
      // Reset on every way out, including the early return; otherwise one dropped answer would
      // block all later ticks.
      this.polling = false;
    }
  };

  private _apply(answer: { status?: unknown; progress?: unknown }, earlierJob: boolean): void {
    const { status, progress } = answer;
    // Ending the follow on it would leave the new job unfollowed; the next tick asks again.
    if (earlierJob && terminalStatuses.has(status)) return;
    // Only a whole number counts: 42 shows as "· 42%", while 42.5 or the string "42" gives null
    // and the text without a percentage. Any status other than downloading clears the value.
    this.progress = status === 'downloading' && Number.isInteger(progress) ? (progress as number) : null;
    // A status that is not listed keeps the current text, and polling continues.
    switch (status) {
      case 'downloading':
        this.statusText = 'Скачиваем обновление' + (this.progress === null ? '' : ` · ${this.progress}%`);
        break;
      case 'pending':
        this.statusText = 'Подтвердите обновление в Android.';
        break;
      case 'cancelled':
        this._finish('Установка отменена.');
        break;
      case 'failed':
        this._finish('Не удалось установить обновление. Попробуйте снова.');
        break;
      case 'installed':
        this._finish('Обновление установлено.');
        break;
    }
    this._changed();
  }

  /**
   * Does not redraw by itself; _apply does so after the switch.
   */
  private _finish(text: string): void {
    this.statusText = text;
    this.busy = false;
    this._cancelPoll();
  }

  private _cancelPoll(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}
