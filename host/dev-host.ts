// The dev host: serves the device page and the client, plays the phone's native side over the
// bridge, and runs the demo back end, all on loopback.

import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import { MethodChannel } from '../src/platform/channels.ts';
import { NodeHttp } from '../src/platform/node/http.ts';
import { NodeNet } from '../src/platform/node/net.ts';
import { replacedCloseCode } from '../src/platform/wire/message-link.ts';
import { channelNames, hostCallbacks, hostChannelOf, lifecycleMethods } from '../src/shared/contract.ts';
import { defaultServiceSettings, isDemoService, type ServiceSettings } from '../src/shared/service-settings.ts';
import { handedStartupKeys } from '../src/shared/startup-values.ts';
import { startDemoBackend, type DemoBackend, type DemoKey, type DemoRelease } from './backend/index.ts';
import { claimDataDirectory } from './data-directory.ts';
import { serveDevicePage, type DeviceCommand } from './device-channel.ts';
import type { DeviceState } from './device-state.ts';
import { attachNativeSide, createNativeServices } from './native-side.ts';
import { SimulatedNetwork } from './simulated-network.ts';
import { SocketMessenger } from './socket-messenger.ts';
import type { VpnService } from './vpn-service.ts';
import { startWebServer } from './web-server.ts';

interface DevHostOptions {
  port: number;
  dataDir: string;
  /** The built client; dist/app of the repository by default. */
  appDir?: string;
  /** How long the simulated tunnel takes to stop. */
  stopDelayMs?: number;
  /** The service the client was built for; the defaults, which the demo plays, when absent. */
  settings?: ServiceSettings;
  /**
   * The service is reached as the phone would: system roots plus `caPem`, and no demo. Also the
   * case when `settings` name another service than the demo's.
   */
  service?: { caPem?: string; resolve?: Record<string, string> };
}

export interface DevHost {
  /** The address to open: it carries the per-run token, which the browser trades for a cookie. */
  url: string;
  port: number;
  /** The per-run secret of the bridge (tests present it as the served page would). */
  token: string;
  /** The service the native side serves; `demo` when the demo back end plays it. */
  settings: ServiceSettings;
  demo: boolean;
  /** The demo access keys; empty for another service. */
  keys: readonly DemoKey[];
  /** The release the demo update feed offers; null for another service. */
  release: DemoRelease | null;
  device: DeviceState;
  vpn: VpnService;
  close(): Promise<void>;
}

// The close code of a bridge the device page cut: the app hears a lost connection and tries again.
const nativeSideAwayCode = 1001;
const repository = resolve(fileURLToPath(new URL('..', import.meta.url)));

export async function startDevHost(options: DevHostOptions): Promise<DevHost> {
  const dataDir = resolve(options.dataDir);
  // Like an app's private storage: documents hold the VLESS ids of the configuration.
  claimDataDirectory(dataDir);
  const settings = options.settings ?? defaultServiceSettings;
  const demo = options.service === undefined && isDemoService(settings);
  const closers: Array<() => Promise<void> | void> = [];
  try {
    let backend: DemoBackend | null = null;
    let http: NodeHttp;
    if (demo) {
      backend = await startDemoBackend({ dataDir: join(dataDir, 'backend') });
      closers.push(() => backend?.close());
      // The demo's names lead to it; every other name is reached as usual.
      http = new NodeHttp({ extraCa: [backend.trustedCa], hosts: backend.hosts });
    } else {
      const { caPem, resolve: hosts } = options.service ?? {};
      http = new NodeHttp({ extraCa: caPem ? [caPem] : [], hosts });
    }
    const services = await createNativeServices({
      dataDir,
      http,
      hostChannel: hostChannelOf(settings.androidApplicationId),
      // Only the demo's servers have a simulated network; another service is reached as it is.
      net: backend ? new SimulatedNetwork(new NodeNet(), backend.latencies) : undefined,
      stopDelayMs: options.stopDelayMs,
      updateVersionCode: backend?.update.versionCode,
    });
    closers.push(() => services.dispose());
    const { host, device, installer, vpn } = services;

    // One app at a time: a newer connection is the restarted app and replaces the older one.
    let client: SocketMessenger | null = null;
    // What the running app was last told: it hears of every move between background and
    // foreground, whoever made it (the device page's buttons, or an Android screen it opened).
    let foreground = true;
    const onBridge = (socket: WebSocket) => {
      client?.close(replacedCloseCode, 'Replaced by a newer connection');
      const messenger = new SocketMessenger(socket);
      client = messenger;
      const detach = attachNativeSide(messenger, services);
      // A started app is in the foreground; it needs no word of it.
      foreground = true;
      device.update({ clientConnected: true, foreground: true, androidScreenShown: false });
      messenger.onClose(() => {
        detach();
        if (client === messenger) {
          client = null;
          device.update({ clientConnected: false });
        }
      });
    };

    closers.push(
      device.subscribe(({ nativeSideReachable }) => {
        if (!nativeSideReachable) client?.close(nativeSideAwayCode, 'Native side away');
      }),
      device.subscribe((snapshot) => {
        if (snapshot.foreground === foreground) return;
        foreground = snapshot.foreground;
        const state = foreground ? 'resumed' : 'paused';
        void callClient(channelNames.lifecycle, lifecycleMethods.changed, { state }).catch(() => false);
      }),
    );

    const callClient = async (channel: string, method: string, args: Record<string, string> | null = null) => {
      if (!client) return false;
      await new MethodChannel(channel, client).invokeMethod(method, args);
      return true;
    };
    const run = async (command: DeviceCommand): Promise<string | null> => {
      switch (command) {
        case 'tapTile':
          host.tapTile();
          // The tile only prompts a running app; the request itself waits to be consumed.
          await callClient(services.hostChannel, hostCallbacks.tileConnect).catch(() => false);
          return null;
        case 'approveTelegram':
          if (!backend) return 'Sign-ins of another service are approved in its bot';
          return backend.telegram.approve() ? 'Telegram sign-in approved' : 'No Telegram sign-in is waiting';
        case 'expireTelegram':
          if (!backend) return 'Sign-ins of another service expire at its own pace';
          return backend.telegram.expire() ? 'Telegram sign-in expired' : 'No Telegram sign-in is waiting';
        case 'confirmUpdate':
          return installer.confirm() ? 'Update installed' : 'No update is waiting to be installed';
        case 'sendToBackground':
        case 'bringToForeground':
          device.update({ foreground: command === 'bringToForeground', androidScreenShown: false });
          return client ? null : 'The app is not running';
        case 'back':
          // Android's back leaves the screen the app opened and returns to the app.
          if (!device.snapshot.androidScreenShown) return 'No Android screen is open';
          device.update({ foreground: true, androidScreenShown: false });
          return null;
      }
    };

    const token = randomBytes(32).toString('base64url');
    const server = await startWebServer(
      {
        appDir: resolve(options.appDir ?? join(repository, 'dist', 'app')),
        pageDir: join(repository, 'host', 'device-page'),
        token,
        onBridge,
        bridgeOpen: () => device.snapshot.nativeSideReachable,
        onDevicePage: (socket) => serveDevicePage(socket, device, run),
        // Read when the document is served, so it carries what the store holds at that moment.
        startupValues: async () => {
          const entries = await Promise.all(handedStartupKeys.map(async (key) => [key, await services.secrets.read(key)] as const));
          return Object.fromEntries(entries);
        },
      },
      options.port,
    );
    closers.push(() => server.close());

    return {
      url: `http://127.0.0.1:${server.port}${server.prefix}?token=${token}`,
      port: server.port,
      token,
      settings,
      demo,
      keys: backend?.keys ?? [],
      release: backend?.update ?? null,
      device,
      vpn,
      // Everything is closed even when one part fails; the first failure is then the answer.
      close: async () => {
        let failure: unknown;
        for (const close of closers.splice(0).reverse()) {
          try {
            await close();
          } catch (error) {
            failure ??= error;
          }
        }
        if (failure !== undefined) throw failure;
      },
    };
  } catch (error) {
    for (const close of closers.reverse()) await close();
    throw error;
  }
}
