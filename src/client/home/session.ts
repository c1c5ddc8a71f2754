// The user's session: signed out, signing in (with a key or through Telegram), signed in, signing
// out, or finishing a sign-out that the app's end cut short. A sign-out or its finishing runs alone:
// a sign-in asked for meanwhile waits for it, so that nothing it stores is deleted after it.

import type { HttpPort } from '../../platform/ports.ts';
import { tunnelUp } from '../android-engine.ts';
import { telegramBotLink } from '../build-settings.ts';
import type { CredentialStore } from '../credential-store.ts';
import type { LogSink } from '../client-services.ts';
import { subscriptionCacheKey, subscriptionInfoKey, subscriptionUrlKey } from '../stored-keys.ts';
import type { SubscriptionService } from '../subscription.ts';
import { TelegramAuthService } from '../telegram-auth.ts';
import type { CurrentSubscription } from './current-subscription.ts';
import type { HomeSurface } from './home-surface.ts';
import type { ScreenPort } from './screen-port.ts';
import type { ServerRanking } from './server-ranking.ts';
import type { TextController } from './text-controller.ts';
import type { Tunnel } from './tunnel.ts';

export type SessionState = 'signedOut' | 'signingIn' | 'signedIn' | 'signingOut' | 'finishingSignOut';

/** The operations of the home screen a session runs. */
export interface SessionHome extends HomeSurface {
  _load(source: string): Promise<void>;
  _external(link: string): Promise<void>;
  _message(text: string): void;
  /** Back to the home page, signed out. Called inside a repaint. */
  _signedOut(): void;
}

export interface SessionParts {
  screen: ScreenPort;
  keyController: TextController;
  subscription: CurrentSubscription;
  tunnel: Tunnel;
  ranking: ServerRanking;
  storage: CredentialStore;
  subscriptions: SubscriptionService;
  log: LogSink;
  /** For the Telegram sign-in's requests. */
  http: HttpPort;
}

export class Session {
  private _phase: 'steady' | 'signingOut' | 'finishingSignOut' = 'steady';
  private _telegram = false;
  private _finishing: Promise<void> | null = null;

  constructor(
    private readonly _home: SessionHome,
    private readonly _parts: SessionParts,
  ) {}

  get state(): SessionState {
    if (this._phase !== 'steady') return this._phase;
    const { subscription } = this._parts;
    if (subscription.address !== null) return 'signedIn';
    return this._telegram || subscription.loading ? 'signingIn' : 'signedOut';
  }

  /** A sign-out, or its finishing, is under way. */
  get signingOut(): boolean {
    return this._phase !== 'steady';
  }

  /** A Telegram sign-in is being started or shown. */
  get telegramBusy(): boolean {
    return this._telegram;
  }

  /** The finishing of an interrupted sign-out under way, which a sign-in waits for. */
  get finishing(): Promise<void> | null {
    return this._finishing;
  }

  async login(): Promise<void> {
    const key = this._parts.keyController.text.trim();
    if (key !== '') {
      await this._home._load(key);
      return;
    }
    const answer = await this._parts.screen.dialog({ kind: 'loginError' });
    if (answer === 'support') await this._home._external(telegramBotLink);
  }

  async telegram(): Promise<void> {
    if (this._telegram) return;
    const home = this._home;
    home._setState(() => (this._telegram = true));
    try {
      // The same id as every download's: one in flight, made once per installation.
      const deviceId = await this._parts.subscriptions.deviceId();
      if (!home.mounted) return;
      const link = await this._parts.screen.push({ kind: 'telegram', service: new TelegramAuthService(this._parts.http), deviceId });
      if (link && home.mounted) await home._load(link);
    } catch {
      home._message('Не удалось начать вход. Попробуйте ещё раз.');
    } finally {
      if (home.mounted) home._setState(() => (this._telegram = false));
    }
  }

  async logout(): Promise<void> {
    const { screen, subscription, tunnel, storage } = this._parts;
    const home = this._home;
    const confirmed = await screen.dialog({ kind: 'confirmLogout' });
    if (confirmed !== true || !home.mounted || this._phase !== 'steady') return;
    this._phase = 'signingOut';
    // A load under way keeps nothing it gets; its own writes land before the deletions below.
    subscription.supersede();
    // Once the address is gone the user is signed out, even if a later step fails: the login view
    // must be reachable again.
    let forgotten = false;
    try {
      await subscription.download;
      // Waits for a connect, a stop or an initialisation under way, so that no tunnel outlives the
      // sign-out; a plugin that cannot be reached at all does not keep the user signed in.
      if ((await tunnel.stopForSignOut()) === 'failed') {
        home._message('Сначала отключите VPN.');
        return;
      }
      await storage.delete(subscriptionUrlKey);
      forgotten = true;
      await this._forgetSubscription();
    } catch {
      home._message('Не удалось завершить выход.');
    } finally {
      this._phase = 'steady';
      if (forgotten) this._signedOut();
      // The dropped load could not clear it.
      else if (home.mounted) subscription.stopLoading();
    }
  }

  /**
   * A start without an address finishes a sign-out that the app's end cut short, once the engine
   * has been restored: the tunnel is stopped, and what the address was deleted before is deleted
   * too. `leftover` tells whether the cache or the figures are still stored. Under way from this
   * call on, so that a sign-in made meanwhile waits for it.
   */
  finishSignOut(leftover: boolean, engineRestored: Promise<void>): Promise<void> {
    this._phase = 'finishingSignOut';
    const finishing = this._finish(leftover, engineRestored).finally(() => {
      this._phase = 'steady';
      this._finishing = null;
    });
    this._finishing = finishing;
    return finishing;
  }

  private async _finish(leftover: boolean, engineRestored: Promise<void>): Promise<void> {
    try {
      await engineRestored;
      const engine = this._parts.tunnel.engine;
      // The login view has no power button: a tunnel still running there is what the sign-out left.
      if (!leftover && !tunnelUp(engine.state) && !(await engine.hasSavedProfile())) return;
      if ((await this._parts.tunnel.stopForSignOut()) === 'failed') return;
      await this._forgetSubscription();
    } catch {
      this._parts.log.add('Не удалось завершить прерванный выход');
    }
  }

  /** What a sign-out deletes after the address. */
  private async _forgetSubscription(): Promise<void> {
    const { storage, tunnel } = this._parts;
    await storage.delete(subscriptionCacheKey);
    await storage.delete(subscriptionInfoKey);
    await tunnel.engine.clearSavedProfile();
  }

  private _signedOut(): void {
    const { subscription, ranking, tunnel, keyController } = this._parts;
    subscription.supersede();
    ranking.cancel();
    const home = this._home;
    if (!home.mounted) return;
    home._setState(() => {
      subscription.forget();
      ranking.cancel({ forget: true });
      tunnel.forget();
      keyController.clear();
      home._signedOut();
    });
  }
}
