// The home controller over the fake native side, for tests: secrets kept in a map behind the host
// channel, a tile request, the update feed answering 404, the phone's network with latencies by
// host, the lifecycle and the link opener, all installed as the platform. Each test file sets its
// fake timers before `create`.

import { vi } from 'vitest';
import { FakeNative } from '../../platform/memory/fake-native.ts';
import { patchPlatform } from '../../platform/platform.ts';
import type { LifecycleState, NetPort } from '../../platform/ports.ts';
import { MethodChannelQuarrimel } from '../../quarrimel/quarrimel-method-channel.ts';
import { AndroidLog } from '../android-log.ts';
import { manifestUrl } from '../android-update.ts';
import { _VexaLumeHomeState } from '../home/home-controller.ts';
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

  private constructor(readonly native: FakeNative) {}

  static async create(): Promise<ControllerHarness> {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const native = await FakeNative.create();
    native.installPlatform();
    MethodChannelQuarrimel.registerWith();
    AndroidLog.clear();
    const harness = new ControllerHarness(native);
    harness._serve();
    return harness;
  }

  /** A new controller over this native side, started. */
  start(): _VexaLumeHomeState {
    this.home = new _VexaLumeHomeState(this.screen);
    this.home.start();
    return this.home;
  }

  resume(): void {
    for (const listener of this.lifecycle) listener('resumed');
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
    patchPlatform({
      http: this.http,
      net: this.net,
      lifecycle: {
        subscribe: (listener) => {
          this.lifecycle.add(listener);
          return () => this.lifecycle.delete(listener);
        },
      },
      links: {
        open: async (url) => {
          this.opened.push(url);
          return true;
        },
      },
    });
  }
}
