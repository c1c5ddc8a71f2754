// One Telegram sign-in: start a session, open its link in Telegram, poll every 2 s until the bot
// reports the outcome.

import { FormatError } from '../../shared/errors.ts';
import type { TelegramAuthResult, TelegramAuthSession } from '../telegram-auth.ts';
import { afterFrame as defaultAfterFrame } from './after-frame.ts';
import { PageState } from './page-state.ts';
import { unawaited } from '../../shared/unawaited.ts';

/**
 * The period between ticks, not between answers: a tick that finds a request still running is
 * skipped.
 */
const pollPeriodMs = 2000;

export const openTelegramFailed =
  'Не удалось открыть приложение Telegram. Проверьте, что оно установлено, и попробуйте снова.';
/**
 * Fallback text for an expired or error result that carries no message of its own.
 */
const expired = 'QR-сессия истекла.';

export interface TelegramAuthDeps {
  service: {
    start(deviceId: string): Promise<TelegramAuthSession>;
    poll(sessionId: string): Promise<TelegramAuthResult>;
  };
  deviceId: string;
  openTelegramAuth(url: string): Promise<void>;
  /** Closes the page; with the subscription link of an approved session. */
  close(link?: string): void;
  /**
   * Runs the callback later and returns a function that cancels it; the imported default serves
   * when this is left out.
   */
  afterFrame?: (callback: () => void) => () => void;
}

/** A failure as the user reads it: a format error's message, else the failure's full description. */
function describeFailure(error: unknown): string {
  if (error instanceof FormatError) return error.message;
  return String(error);
}

export class _TelegramAuthSheetState extends PageState {
  _session: TelegramAuthSession | null = null;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Shared by the session start and the poll: while either is waiting, a tick of the timer does
   * nothing.
   */
  _working = false;
  _error: string | null = null;
  /**
   * Kept apart from _error because a link that failed to open does not end the session: polling
   * goes on.
   */
  _openError: string | null = null;
  private _cancelFrame: (() => void) | null = null;

  constructor(private readonly _deps: TelegramAuthDeps) {
    super();
  }

  protected _onStart(): void {
    unawaited(this._newSession());
  }

  /**
   * Stops both things that could still fire after the page is gone, the interval and the waiting
   * frame callback.
   */
  protected _onDispose(): void {
    this._cancelPoll();
    this._cancelFrame?.();
    this._cancelFrame = null;
  }

  /**
   * The old timer is stopped first, so it does not tick on beside the new one. After the await, an
   * answer whose ticket no longer counts as shown is dropped: it stores no session and starts no
   * timer.
   */
  readonly _newSession = async (): Promise<void> => {
    this._cancelPoll();
    const ticket = this._ticket();
    if (!this._stillShown(ticket)) return;
    this._working = true;
    this._error = null;
    this._openError = null;
    this._changed();
    try {
      const session = await this._deps.service.start(this._deps.deviceId);
      if (!this._stillShown(ticket)) return;
      this._session = session;
      this._working = false;
      this._changed();
      // Started only once the session is stored, since _poll returns at once without one. The
      // first request therefore leaves 2 s after the session arrives.
      this._pollTimer = setInterval(() => unawaited(this._poll()), pollPeriodMs);
      // A callback still waiting from an earlier session would open Telegram once more, and its
      // handle is about to be overwritten.
      this._cancelFrame?.();
      this._cancelFrame = (this._deps.afterFrame ?? defaultAfterFrame)(() => {
        this._cancelFrame = null;
        if (this._stillShown(ticket)) unawaited(this._openTelegram());
      });
    } catch (error) {
      if (!this._stillShown(ticket)) return;
      this._working = false;
      this._error = describeFailure(error);
      this._changed();
    }
  };

  readonly _poll = async (): Promise<void> => {
    const session = this._session;
    // Keeps requests from overlapping: if the one sent at 2 s takes 5 s, the ticks at 4 s and 6 s
    // return here and the one at 8 s asks again.
    if (!session || this._working) return;
    const ticket = this._ticket();
    this._working = true;
    let result: TelegramAuthResult;
    try {
      result = await this._deps.service.poll(session.sessionId);
    } catch {
      // The service turns its failures into results; anything else must not leave the page stuck.
      result = { status: 'error', subscriptionUrl: null, message: 'Не удалось связаться с сервером авторизации.' };
    }
    if (!this._stillShown(ticket)) return;
    this._working = false;
    if (result.status === 'approved' && result.subscriptionUrl) {
      this._cancelPoll();
      this._deps.close(result.subscriptionUrl);
      return;
    }
    // A pending result matches neither branch, so the timer keeps running and nothing is redrawn.
    if (result.status === 'expired' || result.status === 'error') {
      this._cancelPoll();
      this._error = result.message ?? expired;
      this._changed();
    }
  };

  readonly _openTelegram = async (): Promise<void> => {
    const session = this._session;
    if (!session) return;
    const ticket = this._ticket();
    try {
      await this._deps.openTelegramAuth(session.qrUrl);
      this._openError = null;
    } catch {
      this._openError = openTelegramFailed;
    }
    if (this._stillShown(ticket)) this._changed();
  };

  private _cancelPoll(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }
}
