// Signing in with an access key or through Telegram, and signing out: what the login view and the
// settings view's sign-out row start.

import type { AndroidEngine } from '../android-engine.ts';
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
  if (confirmed !== true || !owner.mounted || owner._loading) return;
  owner._signingOut = true;
  // Once the address is gone the user is signed out, even if a later step fails: the login view
  // must be reachable again.
  let forgotten = false;
  try {
    const engine = owner._engine;
    // Waits for a connect or a stop under way, so that no tunnel outlives the sign-out.
    await engine.disconnect();
    if (engine.state !== 'disconnected') {
      owner._message('Сначала отключите VPN.');
      return;
    }
    await owner._storage.delete(subscriptionUrlKey);
    forgotten = true;
    await owner._storage.delete(subscriptionCacheKey);
    await owner._storage.delete(subscriptionInfoKey);
    await engine.clearSavedProfile();
  } catch {
    owner._message('Не удалось завершить выход.');
  } finally {
    owner._signingOut = false;
    if (forgotten) signedOut(owner);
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
