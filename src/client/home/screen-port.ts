// What the home controller asks of the screen. The React shell implements it; tests fake it.
// Every request is a plain descriptor, so the shell renders it and a fake can answer it.

import type { InstalledApplication } from '../host-channel.ts';
import type { TelegramAuthService } from '../telegram-auth.ts';

// ---- Dialogs -------------------------------------------------------------------------------

/**
 * Dialogs and what each answers:
 * - `loginError`: "Ошибка входа" with "Введите ключ доступа, чтобы войти в приложение." and the
 *   buttons "OK" and "Техническая поддержка". Answers 'support' when the second was chosen, else
 *   null (also when dismissed); the controller then opens the bot link.
 * - `confirmLogout`: "Выйти из аккаунта?" with "Отмена" and "Выйти". Answers true only for "Выйти";
 *   dismissing answers false.
 * - `addSite`: "Добавить сайт" with one field, "Отмена" and "Добавить". The dialog trims and
 *   lower-cases the text and stays open with "Введите домен без https:// и пути." until
 *   `validDomain` holds; answers that domain, or null when cancelled or dismissed.
 */
export type DialogRequest = { kind: 'loginError' } | { kind: 'confirmLogout' } | { kind: 'addSite' };

export interface DialogResults {
  loginError: 'support' | null;
  confirmLogout: boolean;
  addSite: string | null;
}

// ---- Bottom sheets -------------------------------------------------------------------------

/**
 * A modal sheet that picks one value: the title, one row per option in the given order, a check
 * mark on the row whose key is `selected`. Answers the tapped row's key, or null when dismissed.
 */
export interface ChoiceSheet {
  kind: 'choice';
  title: string;
  /** [key, label] pairs in display order. */
  options: ReadonlyArray<readonly [key: string, label: string]>;
  selected: string;
}

// ---- Pushed pages --------------------------------------------------------------------------

/**
 * Full pages pushed over the home screen and what each answers when it closes:
 * - `telegram`: the Telegram sign-in page running `service` for `deviceId`; answers the
 *   subscription link of an approved session, or null when left any other way.
 * - `appPicker`: "Выбрать приложение" over `apps` (in the given order); answers the chosen entry, or
 *   null when left with the back action.
 * - `updates`, `deviceSettings`, `logs`: pages that work on their own; answer null.
 */
export type PageRequest =
  | { kind: 'telegram'; service: TelegramAuthService; deviceId: string }
  | { kind: 'appPicker'; apps: readonly InstalledApplication[] }
  | { kind: 'updates' }
  | { kind: 'deviceSettings' }
  | { kind: 'logs' };

export interface PageResults {
  telegram: string | null;
  appPicker: InstalledApplication | null;
  updates: null;
  deviceSettings: null;
  logs: null;
}

// ---- The port ------------------------------------------------------------------------------

export interface ScreenPort {
  /** A transient notice at the bottom of the screen that disappears by itself (about 4 s). */
  notice(text: string): void;
  dialog<R extends DialogRequest>(request: R): Promise<DialogResults[R['kind']]>;
  sheet(request: ChoiceSheet): Promise<string | null>;
  /** Pushes the page and completes when it has been closed. */
  push<P extends PageRequest>(page: P): Promise<PageResults[P['kind']]>;
}
