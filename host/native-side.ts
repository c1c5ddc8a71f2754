// Everything the phone's native side serves to one client connection: the host channel, the
// tunnel plugin's channels and the platform ports. The services behind them outlive the connection.

import { join } from 'node:path';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  serveEventChannel,
  type EventSink,
} from '../src/platform/channels.ts';
import type { Messenger } from '../src/platform/messenger.ts';
import { argument } from '../src/shared/codec-map.ts';
import { channelNames, linkMethods, pluginInstances, pluginMethods } from '../src/shared/contract.ts';
import { NodeFiles } from '../src/platform/node/files.ts';
import { NodeKeyValueStore } from '../src/platform/node/key-value.ts';
import { NodeNet } from '../src/platform/node/net.ts';
import { describeWriteFailure, removeStaleTemporaries } from '../src/platform/node/private-files.ts';
import { serveFiles } from '../src/platform/node/serve-files.ts';
import { serveHttp } from '../src/platform/node/serve-http.ts';
import { serveKeyValue } from '../src/platform/node/serve-key-value.ts';
import { serveNet } from '../src/platform/node/serve-net.ts';
import type { HttpPort, NetPort } from '../src/platform/ports.ts';
import { DeviceState } from './device-state.ts';
import { HostMethods, hostChannelName } from './host-methods.ts';
import { keyValueWriteDelayMs } from './limits.ts';
import { SecretStore } from './secret-store.ts';
import { relocateUsingConfig } from './selected-profile.ts';
import { UpdateInstaller } from './update-installer.ts';
import { VpnService } from './vpn-service.ts';
import { WriteFailureLog } from './write-failure-log.ts';
import { InstalledVersion } from './installed-version.ts';


export interface NativeServices {
  /** The host channel's name, after the application id of the client. */
  hostChannel: string;
  host: HostMethods;
  /** The app's secret store, which the host channel reads and writes. */
  secrets: SecretStore;
  vpn: VpnService;
  installer: UpdateInstaller;
  keyValue: NodeKeyValueStore;
  files: NodeFiles;
  http: HttpPort;
  net: NetPort;
  device: DeviceState;
  /** Stops the services and writes what is still pending. */
  dispose(): Promise<void>;
}

/** The phone's services over a data directory: secrets, documents, key-value instances. */
export async function createNativeServices(options: {
  dataDir: string;
  http: HttpPort;
  hostChannel?: string;
  /** The phone's network; a plain Node connect by default. */
  net?: NetPort;
  stopDelayMs?: number;
  /** The version code the phone reports after an update install. */
  updateVersionCode?: number;
}): Promise<NativeServices> {
  const { dataDir, http } = options;
  const net = options.net ?? new NodeNet();
  const device = new DeviceState();
  // A write that fails (a full disk above all) is named on the console and on the device page,
  // besides failing its caller; the console tells a burst of them as one line per file.
  const failures = new WriteFailureLog((line) => console.error(line));
  const writeFailed = (what: string) => (error: unknown) => {
    const line = `Could not write ${what}: ${describeWriteFailure(error)}`;
    failures.failed((error as NodeJS.ErrnoException | null)?.path ?? what, line);
    if (device.snapshot.writeFailure !== line) device.update({ writeFailure: line });
  };
  const stale = removeStaleTemporaries(dataDir);
  if (stale > 0) console.warn(`Removed ${stale} temporary file${stale === 1 ? '' : 's'} that an earlier run left in ${dataDir}`);
  const files = new NodeFiles(join(dataDir, 'documents'), writeFailed('a document'));
  const keyValue = new NodeKeyValueStore(join(dataDir, 'key-value'), {
    writeDelayMs: keyValueWriteDelayMs,
    onWriteFailed: writeFailed('the key-value store'),
  });
  await keyValue.initialize();
  relocateUsingConfig(keyValue.open(pluginInstances.profiles), await files.documentsDirectory());
  const installedVersion = InstalledVersion.load(join(dataDir, 'installed-version.json'));
  const installer = new UpdateInstaller(http, (progress) => {
    device.update({ update: progress });
    // The confirmed package is the app from now on, also after a restart of the host.
    if (progress?.status === 'installed' && options.updateVersionCode !== undefined) {
      installedVersion.install(options.updateVersionCode).catch(writeFailed('the installed version'));
    }
  });
  const secrets = new SecretStore(join(dataDir, 'secrets.json'), console.warn, writeFailed('the secrets'));
  const host = new HostMethods({
    secrets,
    device,
    installer,
    settings: () => keyValue.open(pluginInstances.settings),
    settingsWritten: () => keyValue.written(),
    installedVersion: () => installedVersion.code,
  });
  const vpn = new VpnService({
    profiles: () => keyValue.open(pluginInstances.profiles),
    files,
    net,
    device,
    stopDelayMs: options.stopDelayMs,
  });
  return {
    hostChannel: options.hostChannel ?? hostChannelName,
    host,
    secrets,
    vpn,
    installer,
    keyValue,
    files,
    http,
    net,
    device,
    dispose: async () => {
      installer.dispose();
      vpn.dispose();
      try {
        // Both are written, whichever fails; the first failure is the answer.
        const failed = (await Promise.allSettled([keyValue.flush(), installedVersion.flush()])).find((result) => result.status === 'rejected');
        if (failed) throw failed.reason;
      } finally {
        failures.dispose();
      }
    },
  };
}

/** An event channel whose listener watches a service until cancelled or the connection ends. */
function serveWatched(messenger: Messenger, name: string, watch: (sink: EventSink) => () => void): () => void {
  let unwatch: (() => void) | undefined;
  const stopWatching = () => {
    unwatch?.();
    unwatch = undefined;
  };
  serveEventChannel(messenger, name, {
    onListen: (_args, sink) => {
      stopWatching();
      unwatch = watch(sink);
    },
    onCancel: stopWatching,
  });
  return () => {
    stopWatching();
    serveEventChannel(messenger, name, null);
  };
}

/** Serves one connection; the returned function stops serving it. */
export function attachNativeSide(messenger: Messenger, services: NativeServices): () => void {
  const stops: Array<() => void> = [];

  const hostChannel = new MethodChannel(services.hostChannel, messenger);
  hostChannel.setMethodCallHandler((call) => services.host.handle(call));
  stops.push(() => hostChannel.setMethodCallHandler(null));

  const plugin = new MethodChannel(channelNames.plugin, messenger);
  plugin.setMethodCallHandler(({ method }) => {
    if (method === pluginMethods.init) return null;
    if (method === pluginMethods.startVpn) return void services.vpn.start();
    if (method === pluginMethods.stopVpn) return void services.vpn.stop();
    throw new MissingPluginException(method);
  });
  stops.push(() => plugin.setMethodCallHandler(null));

  stops.push(serveWatched(messenger, channelNames.proxyState, (sink) => services.vpn.watchState(sink)));
  stops.push(serveWatched(messenger, channelNames.log, (sink) => services.vpn.watchLog(sink)));

  stops.push(serveKeyValue(messenger, services.keyValue));
  stops.push(serveFiles(messenger, services.files));
  stops.push(serveHttp(messenger, services.http));
  stops.push(serveNet(messenger, services.net));

  // Links open in another app; the device page shows which one.
  const links = new MethodChannel(channelNames.links, messenger);
  links.setMethodCallHandler(({ method, args }) => {
    if (method !== linkMethods.open) throw new MissingPluginException(method);
    const url = argument(args, 'url');
    if (typeof url !== 'string' || !/^(https?:|tg:|mailto:)/i.test(url)) {
      throw new PlatformException('bad-args', 'Not a link another app can open');
    }
    services.device.update({ lastLink: url });
    return true;
  });
  stops.push(() => links.setMethodCallHandler(null));

  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
