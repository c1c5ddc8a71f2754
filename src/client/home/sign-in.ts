// Signing in with an access key or through Telegram, and signing out: what the login view and the
// settings view's sign-out row start.

import { tunnelUp, type AndroidEngine } from '../android-engine.ts';
import { AndroidLog } from '../android-log.ts';
import { telegramBotLink } from '../build-settings.ts';
import type { CredentialStore } from '../credential-store.ts';
import {
  subscriptionCacheKey,
  subscriptionUrlKey,
  type SubscriptionService,
  type VexalumeLocation,
} from '../subscription.ts';
import { subscriptionInfoKey, type SubscriptionInfo } from '../subscription-info.ts';
import { TelegramAuthService } from '../telegram-auth.ts';
import type { _Page } from './home-controller.ts';
import type { TextController } from './text-controller.ts';
import type { ScreenPort } from './screen-port.ts';

/** The controller state this unit reads and writes. */
export interface SignInOwner {
  readonly mounted: boolean;
  readonly _ui: ScreenPort;
  readonly _keyController: TextController;
  readonly _storage: CredentialStore;
  readonly _subscriptions: SubscriptionService;
  readonly _engine: AndroidEngine;
  readonly _pings: Map<string, number>;
  _page: _Page;
  _locations: readonly VexalumeLocation[];
  _subscriptionUrl: string | null;
  _subscriptionInfo: SubscriptionInfo | null;
  _reconnectNeeded: boolean;
  _notice: string | null;
  _loading: boolean;
  _pinging: boolean;
  _telegramBusy: boolean;
  _signingOut: boolean;
  _loadGeneration: number;
  _pingGeneration: number;
  /** The download under way, settled; its writes have landed once it has. */
  readonly _download: Promise<void> | null;
  /** Applies the change (if any) and repaints. */
  _setState(change?: () => void): void;
  _load(source: string): Promise<void>;
  _external(link: string): Promise<void>;
  _message(text: string): void;
}

export async function login(owner: SignInOwner): Promise<void> {
  const key = owner._keyController.text.trim();
  if (key !== '') {
    await owner._load(key);
    return;
  }
  const answer = await owner._ui.dialog({ kind: 'loginError' });
  if (answer === 'support') await owner._external(telegramBotLink);
}

export async function telegram(owner: SignInOwner): Promise<void> {
  if (owner._telegramBusy) return;
  owner._setState(() => (owner._telegramBusy = true));
  try {
    const deviceId = await owner._subscriptions.deviceId();
    if (!owner.mounted) return;
    const link = await owner._ui.push({ kind: 'telegram', service: new TelegramAuthService(), deviceId });
    if (link && owner.mounted) await owner._load(link);
  } catch {
    owner._message('Не удалось начать вход. Попробуйте ещё раз.');
  } finally {
    if (owner.mounted) owner._setState(() => (owner._telegramBusy = false));
  }
}

export async function logout(owner: SignInOwner): Promise<void> {
  const confirmed = await owner._ui.dialog({ kind: 'confirmLogout' });
  if (confirmed !== true || !owner.mounted || owner._signingOut) return;
  owner._signingOut = true;
  // A load under way keeps nothing it gets; its own writes land before the deletions below.
  owner._loadGeneration++;
  // Once the address is gone the user is signed out, even if a later step fails: the login view
  // must be reachable again.
  let forgotten = false;
  try {
    await owner._download;
    // Waits for a connect, a stop or an initialisation under way, so that no tunnel outlives the
    // sign-out; a plugin that cannot be reached at all does not keep the user signed in.
    if ((await owner._engine.disconnect()) === 'failed') {
      owner._message('Сначала отключите VPN.');
      return;
    }
    await owner._storage.delete(subscriptionUrlKey);
    forgotten = true;
    await forgetSubscription(owner);
  } catch {
    owner._message('Не удалось завершить выход.');
  } finally {
    owner._signingOut = false;
    if (forgotten) signedOut(owner);
    // The dropped load could not clear it.
    else if (owner.mounted) owner._setState(() => (owner._loading = false));
  }
}

/** What a sign-out deletes after the address. */
async function forgetSubscription(owner: SignInOwner): Promise<void> {
  await owner._storage.delete(subscriptionCacheKey);
  await owner._storage.delete(subscriptionInfoKey);
  await owner._engine.clearSavedProfile();
}

/**
 * A start without an address finishes a sign-out that the app's end cut short: the tunnel is
 * stopped, and what the address was deleted before is deleted too. `leftover` tells whether the
 * cache or the figures are still stored.
 */
export async function finishSignOut(owner: SignInOwner, leftover: boolean): Promise<void> {
  try {
    const engine = owner._engine;
    // The login view has no power button: a tunnel still running there is what the sign-out left.
    if (!leftover && !tunnelUp(engine.state) && !(await engine.hasSavedProfile())) return;
    if ((await engine.disconnect()) === 'failed') return;
    await forgetSubscription(owner);
  } catch {
    AndroidLog.add('Не удалось завершить прерванный выход');
  }
}

function signedOut(owner: SignInOwner): void {
  owner._loadGeneration++;
  owner._pingGeneration++;
  if (!owner.mounted) return;
  owner._setState(() => {
    owner._subscriptionUrl = null;
    owner._subscriptionInfo = null;
    owner._locations = [];
    owner._pings.clear();
    owner._notice = null;
    owner._page = 'home';
    owner._loading = false;
    owner._reconnectNeeded = false;
    // The probe run that was cut off can no longer clear it.
    owner._pinging = false;
    owner._keyController.clear();
  });
}
