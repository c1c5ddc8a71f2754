// The home controller over the fake native side, for tests: secrets kept in a map behind the host
// channel, a tile request, the update feed answering 404, the phone's network with latencies by
// host, the lifecycle and the link opener, all handed to the controller as its services; and app
// restarts over the same native state and stores. Each test file sets its fake timers before `create`.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { vi } from 'vitest';
import { MethodChannel, PlatformException } from '../../platform/channels.ts';
import { FakeNative } from '../../platform/memory/fake-native.ts';
import type { Platform } from '../../platform/platform.ts';
import type { LifecyclePort, LinkPort, LifecycleState, NetPort } from '../../platform/ports.ts';
import { MethodChannelQuarrimel } from '../../quarrimel/quarrimel-method-channel.ts';
import { hostCallbacks, pluginFiles, pluginInstances, profileKeys } from '../../shared/contract.ts';
import { AndroidLog } from '../android-log.ts';
import { clientServices, type ClientServices } from '../client-services.ts';
import { manifestUrl } from '../android-update.ts';
import { _VexaLumeHomeState } from '../home/home-controller.ts';
import { subscriptionCacheKey, subscriptionInfoKey, subscriptionUrlKey } from '../stored-keys.ts';
import { FakeHttp } from './fake-http.ts';
import { FakeScreen } from './fake-screen.ts';

export class ControllerHarness {
  readonly screen = new FakeScreen();
  readonly http = new FakeHttp();
  /** What the host channel stores, by key. */
  readonly secrets = new Map<string, string>();
  /** The keys of every secret write, in order. */
  readonly secretWrites: string[] = [];
  /** A quick-settings tile asked to connect; the client's "consumeTileConnect" clears it. */
  tilePending = false;
  /** Milliseconds of a TCP connect by host; other hosts refuse, unless `anyLatencyMs` is set. */
  latencies: Record<string, number> = {};
  anyLatencyMs: number | undefined;
  readonly net = {
    connect: vi.fn<NetPort['connect']>(async (host) => {
      const elapsedMs = this.latencies[host] ?? this.anyLatencyMs;
      if (elapsedMs === undefined) throw new Error('refused');
      return { elapsedMs };
    }),
  };
  readonly lifecycle = new Set<(state: LifecycleState) => void>();
  /** The links the client opened in another app. */
  readonly opened: string[] = [];
  home: _VexaLumeHomeState | undefined;
  /** Replaces some services of the next controllers (a test's own fakes). */
  changes: Partial<ClientServices> = {};
  private _platform: Platform;

  private constructor(readonly native: FakeNative) {
    this._platform = native.clientPlatform();
  }

  static async create(): Promise<ControllerHarness> {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const native = await FakeNative.create();
    MethodChannelQuarrimel.registerWith(native.client);
    AndroidLog.clear();
    const harness = new ControllerHarness(native);
    harness._serve();
    return harness;
  }

  /** A new controller over this native side, started. */
  start(): _VexaLumeHomeState {
    this.home = new _VexaLumeHomeState(this.screen, this.services());
    this.home.start();
    return this.home;
  }

  /** The services of a controller of this run: the native side's ports and this harness's fakes. */
  services(): ClientServices {
    return clientServices(this._platform, { http: this.http, net: this.net, lifecycle: this._lifecyclePort, links: this._linkPort, ...this.changes });
  }

  resume(): void {
    for (const listener of this.lifecycle) listener('resumed');
  }

  /** The app ends and starts again: the tunnel, the stores and the files stay. */
  restart(): _VexaLumeHomeState {
    this.home?.dispose();
    this.newRun();
    return this.start();
  }

  /**
   * A new process of the app, before its controller starts: nothing the old one still sends reaches
   * the native side, and the app's platform and plugin are wired to it afresh.
   */
  newRun(): void {
    this.native.newClient();
    this._platform = this.native.clientPlatform();
    MethodChannelQuarrimel.registerWith(this.native.client);
  }

  /** The quick-settings tile is tapped: the host keeps the request and tells the client. */
  async tapTile(): Promise<void> {
    this.tilePending = true;
    await new MethodChannel(this.native.hostChannel, this.native.native).invokeMethod(hostCallbacks.tileConnect).catch((error: unknown) => {
      // A link that is down loses the call; the request waits for the next start.
      if (!(error instanceof PlatformException && error.code === 'unavailable')) throw error;
    });
  }

  /**
   * What a sign-out must not leave: the subscription's secrets, the profile records, profile files
   * and the using configuration (the whole tunnel configuration, keys included) with its record.
   */
  async leftovers(): Promise<string[]> {
    const left = [subscriptionUrlKey, subscriptionCacheKey, subscriptionInfoKey].filter((key) => this.secrets.has(key));
    const profiles = this.native.store.snapshot().get(pluginInstances.profiles) ?? new Map();
    const recordKey = /^profile_\d+$/;
    for (const key of profiles.keys()) {
      if (key === profileKeys.selectedProfileId || key === profileKeys.activeLocation || recordKey.test(key)) left.push(key);
    }
    left.push(...(await this.profileFiles()), ...(await this.usingConfigLeftovers()));
    return left;
  }

  /** The running configuration a connect wrote: "using_config.json" (wherever it is) and the record of where. */
  async usingConfigLeftovers(): Promise<string[]> {
    const profiles = this.native.store.snapshot().get(pluginInstances.profiles) ?? new Map();
    const recorded = profiles.get(profileKeys.usingConfig)?.value;
    const left = recorded === undefined ? [] : [profileKeys.usingConfig as string];
    for (const directory of new Set([this.native.documents, ...(typeof recorded === 'string' ? [recorded] : [])])) {
      const path = join(directory, pluginFiles.usingConfigFile);
      if (await this.native.files.exists(path)) left.push(path);
    }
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

  /** The host's "writeSecret"; a test that makes it fail or wait calls it from its own handler. */
  readonly writeSecret = ({ args }: { args: { key: string; value: string | null } }): null => {
    this.secretWrites.push(args.key);
    if (args.value === null) this.secrets.delete(args.key);
    else this.secrets.set(args.key, args.value);
    return null;
  };

  private _serve(): void {
    const { native } = this;
    native.handleHostMethod('readSecret', ({ args }) => this.secrets.get(args.key) ?? null);
    native.handleHostMethod('writeSecret', this.writeSecret);
    native.handleHostMethod('consumeTileConnect', () => {
      const pending = this.tilePending;
      this.tilePending = false;
      return pending;
    });
    native.handleHostMethod('versionCode', () => 23);
    this.http.route(manifestUrl, { status: 404 });
  }

  private readonly _lifecyclePort: LifecyclePort = {
    subscribe: (listener) => {
      this.lifecycle.add(listener);
      return () => this.lifecycle.delete(listener);
    },
  };

  private readonly _linkPort: LinkPort = {
    open: async (url) => {
      this.opened.push(url);
      return true;
    },
  };
}
