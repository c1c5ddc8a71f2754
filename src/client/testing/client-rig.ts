// The whole client logic as the app runs it, over the fake native side: the controller with the real
// engine, plugin client and subscription service; secrets and the tile request on the host channel;
// the subscription on a fake HTTP port; a fake screen that answers dialogs and sheets by itself; and
// app restarts over the same native state and stores.

import { readdir } from 'node:fs/promises';
import { MethodChannel } from '../../platform/channels.ts';
import { FakeNative } from '../../platform/memory/fake-native.ts';
import type { CodecValue } from '../../platform/messenger.ts';
import { patchPlatform } from '../../platform/platform.ts';
import type { LifecycleState } from '../../platform/ports.ts';
import { MethodChannelQuarrimel } from '../../quarrimel/quarrimel-method-channel.ts';
import { hostCallbacks, hostMethods, pluginInstances, profileKeys } from '../../shared/contract.ts';
import { encodeJson } from '../../shared/json.ts';
import { ListenerSet } from '../../shared/listener-set.ts';
import { manifestUrl } from '../android-update.ts';
import { subscriptionBaseUrl } from '../build-settings.ts';
import { _VexaLumeHomeState } from '../home/home-controller.ts';
import type { ChoiceSheet, DialogRequest, DialogResults, UiHost } from '../home/ui-host.ts';
import { subscriptionCacheKey, subscriptionInfoKey, subscriptionUrlKey } from '../stored-keys.ts';
import { FakeHttp, type FakeAnswer } from './fake-http.ts';
import { entry } from './subscription-fixture.ts';

export const rigToken = 'AbCdEfGhIjKlMnOp';
export const rigAddress = subscriptionBaseUrl + rigToken;

const slug = (name: string) => name.toLowerCase().replace(/[^a-z0-9]/g, '');

/** A subscription document whose servers have distinct addresses ("<slug>.test"). */
export function rigSubscription(...names: string[]): string {
  return JSON.stringify(names.map((name) => entry(name, (e) => (e.outbounds[1].settings.vnext[0].address = `${slug(name)}.test`))));
}

/** A screen that answers by itself, as its fields say; every answer may wait for `gate`. */
export class FakeScreen implements UiHost {
  readonly notices: string[] = [];
  /** The answer to "Выйти из аккаунта?". */
  confirmLogout = true;
  /** The domain "Добавить сайт" answers; null cancels. */
  site: string | null = null;
  /** The key a choice sheet answers; null dismisses it. */
  choose: (sheet: ChoiceSheet) => string | null = () => null;
  /** Waits before each answer: a test's scheduler decides when the user answers. */
  gate: (kind: string) => Promise<void> = () => Promise.resolve();

  notice(text: string): void {
    this.notices.push(text);
  }

  // Each answer is the one the fields gave when the screen was asked.
  dialog = (async (request: DialogRequest) => {
    const answers: DialogResults = { loginError: null, confirmLogout: this.confirmLogout, addSite: this.site };
    await this.gate(request.kind);
    return answers[request.kind];
  }) as UiHost['dialog'];

  sheet = async (request: ChoiceSheet): Promise<string | null> => {
    const answer = this.choose(request);
    await this.gate(request.kind);
    return answer;
  };

  push = (async () => null) as UiHost['push'];
}

export class ClientRig {
  /** The host's secret store; it outlives restarts. */
  readonly secrets = new Map<string, string>();
  readonly http = new FakeHttp();
  readonly screen = new FakeScreen();
  /** A quick-settings tile request the host keeps until the client consumes it. */
  tilePending = false;
  home!: _VexaLumeHomeState;
  private readonly _lifecycle = new ListenerSet<[LifecycleState]>();

  private constructor(readonly native: FakeNative) {}

  static async create(): Promise<ClientRig> {
    const rig = new ClientRig(await FakeNative.create());
    rig._serveHost();
    rig.http.route(manifestUrl, { status: 404 });
    rig.answer({ status: 200, body: rigSubscription('Germany 1', 'Finland 1') });
    rig._install();
    return rig;
  }

  /** How the subscription address answers from now on. */
  answer(answer: FakeAnswer | (() => FakeAnswer | Promise<FakeAnswer>)): void {
    this.http.route(rigAddress, typeof answer === 'function' ? answer : () => answer);
  }

  /** The address and a cache of these locations are stored, as after a sign-in. */
  signedIn(...names: string[]): void {
    this.secrets.set(subscriptionUrlKey, rigAddress);
    this.secrets.set(subscriptionCacheKey, encodeJson({ source: rigAddress, profiles: rigSubscription(...names) }));
  }

  /** A new controller over the platform installed now, started as the home screen starts it. */
  start(): _VexaLumeHomeState {
    this.home = new _VexaLumeHomeState(this.screen);
    this.home.start();
    return this.home;
  }

  /** The app ends and starts again: the tunnel, the stores and the files stay. */
  restart(): _VexaLumeHomeState {
    this.home?.dispose();
    this.newRun();
    return this.start();
  }

  /**
   * A new process of the app, before its controller starts: what the old one still sends is lost,
   * and the platform is installed afresh.
   */
  newRun(): void {
    this.native.newClient();
    this._install();
  }

  private _install(): void {
    this.native.installPlatform();
    MethodChannelQuarrimel.registerWith();
    patchPlatform({
      http: this.http,
      net: { connect: async (host) => ({ elapsedMs: 10 + host.length }) },
      lifecycle: { subscribe: (listener) => this._lifecycle.add(listener) },
      links: { open: async () => true },
    });
  }

  /** The host's "writeSecret"; a test that serves the method itself may hand calls on to it. */
  readonly writeSecret = ({ args }: { args: CodecValue }): null => {
    const { key, value } = args as { key: string; value: string | null };
    if (value === null) this.secrets.delete(key);
    else this.secrets.set(key, value);
    return null;
  };

  resume(): void {
    this._lifecycle.notify('resumed');
  }

  /** The tile is tapped: the host keeps the request and tells the client. */
  async tapTile(): Promise<void> {
    this.tilePending = true;
    await new MethodChannel(this.native.hostChannel, this.native.native).invokeMethod(hostCallbacks.tileConnect);
  }

  /** What a sign-out must leave behind: nothing of the subscription, no selected profile, no profile file. */
  async leftovers(): Promise<string[]> {
    const left = [subscriptionUrlKey, subscriptionCacheKey, subscriptionInfoKey].filter((key) => this.secrets.has(key));
    const profiles = this.native.store.snapshot().get(pluginInstances.profiles) ?? new Map();
    const recordKey = /^profile_\d+$/;
    for (const key of profiles.keys()) {
      if (key === profileKeys.selectedProfileId || key === profileKeys.activeLocation || recordKey.test(key)) left.push(key);
    }
    left.push(...(await this.profileFiles()));
    return left;
  }

  /** The profile files on the device. */
  async profileFiles(): Promise<string[]> {
    const directory = `${this.native.documents}/profiles`;
    if (!(await this.native.files.exists(directory))) return [];
    return (await readdir(directory)).map((name) => `profiles/${name}`);
  }

  async dispose(): Promise<void> {
    this.home?.dispose();
    await this.native.dispose();
  }

  private _serveHost(): void {
    const native = this.native;
    const key = (args: CodecValue) => (args as { key: string }).key;
    native.handleHostMethod(hostMethods.readSecret, ({ args }) => this.secrets.get(key(args)) ?? null);
    native.handleHostMethod(hostMethods.writeSecret, this.writeSecret);
    native.handleHostMethod(hostMethods.consumeTileConnect, () => {
      const pending = this.tilePending;
      this.tilePending = false;
      return pending;
    });
    native.handleHostMethod(hostMethods.versionCode, () => 23);
  }
}
