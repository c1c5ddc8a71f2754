// The app's own native side: every method of the host channel, as the phone answers it.

import { MissingPluginException, PlatformException, type MethodCall } from '../src/platform/channels.ts';
import type { CodecValue } from '../src/platform/messenger.ts';
import { argument } from '../src/shared/codec-map.ts';
import {
  channelNames,
  hostMethods,
  settingsKeys,
  type HostArgs,
  type HostMethod,
  type HostResult,
  type InstanceValues,
  type SettingsScreenMethod,
} from '../src/shared/contract.ts';
import type { TypedKeyValueInstance } from '../src/platform/ports.ts';
import { describeWriteFailure } from '../src/platform/node/private-files.ts';
import type { DeviceState } from './device-state.ts';
import { installedApps } from './installed-apps.ts';
import type { SecretStore } from './secret-store.ts';
import type { UpdateInstaller } from './update-installer.ts';

// The default build's (a test compares them).
export const hostChannelName = channelNames.host;


/** The Android screens the four settings methods open. */
const settingsScreens: Readonly<Record<SettingsScreenMethod, string>> = {
  [hostMethods.vpnSettings]: 'android.settings.VPN_SETTINGS',
  [hostMethods.notificationSettings]: 'android.settings.APP_NOTIFICATION_SETTINGS',
  [hostMethods.batteryManager]: 'android.intent.action.POWER_USAGE_SUMMARY',
  [hostMethods.batteryOptimization]: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
};

interface HostMethodsOptions {
  secrets: SecretStore;
  device: DeviceState;
  installer: UpdateInstaller;
  /** The plugin's key-value instance "cs_settings". */
  settings: () => TypedKeyValueInstance<InstanceValues<'cs_settings'>>;
  /** Settles once the key-value changes made so far are on disk; fails when they could not be written. */
  settingsWritten: () => Promise<void>;
  /** The version code of the app the phone has installed. */
  installedVersion: () => number;
}

/** The names of a method's arguments. */
type ArgName<M extends HostMethod> = keyof NonNullable<HostArgs<M>> & string;

function text<M extends HostMethod>(args: CodecValue, name: ArgName<M>): string {
  const value = argument(args, name);
  if (typeof value !== 'string') throw new PlatformException('bad-args', `Text argument "${name}" is required`);
  return value;
}

export class HostMethods {
  constructor(private readonly _options: HostMethodsOptions) {}

  /** The quick-settings tile was tapped: the request waits until the client consumes it. */
  tapTile(): void {
    this._options.device.update({ tilePending: true });
  }

  /** Answers one call; a method outside the contract is missing, as on the phone. */
  async handle({ method, args }: MethodCall): Promise<CodecValue> {
    if (!Object.hasOwn(this._handlers, method)) throw new MissingPluginException(method);
    return this._handlers[method as HostMethod](args);
  }

  // One handler per method of the contract, answering its result type: a method without one, or an
  // answer of another type, fails the type check. Arguments arrive unchecked and are checked here.
  private readonly _handlers: { [M in HostMethod]: (args: CodecValue) => HostResult<M> | Promise<HostResult<M>> } = {
    [hostMethods.readSecret]: (args) => this._options.secrets.read(text<'readSecret'>(args, 'key')),
    [hostMethods.writeSecret]: async (args) => {
      const key = text<'writeSecret'>(args, 'key');
      const value = argument(args, 'value' satisfies ArgName<'writeSecret'>);
      if (value !== null && value !== undefined && typeof value !== 'string') {
        throw new PlatformException('bad-args', 'value must be text or null');
      }
      await this._options.secrets.write(key, value ?? null);
      return null;
    },
    [hostMethods.consumeTileConnect]: () => {
      const { device } = this._options;
      const pending = device.snapshot.tilePending;
      if (pending) device.update({ tilePending: false });
      return pending;
    },
    [hostMethods.notificationPermission]: () => this._options.device.snapshot.notificationsAllowed,
    [hostMethods.deviceStatus]: () => ({
      batteryUnrestricted: this._options.device.snapshot.batteryUnrestricted,
      memoryLimit: this._options.settings().getBool(settingsKeys.disableMemoryLimit) !== true,
      notifications: this._options.device.snapshot.notificationsAllowed,
    }),
    [hostMethods.vpnSettings]: () => this._openScreen(hostMethods.vpnSettings),
    [hostMethods.notificationSettings]: () => this._openScreen(hostMethods.notificationSettings),
    [hostMethods.batteryManager]: () => this._openScreen(hostMethods.batteryManager),
    [hostMethods.batteryOptimization]: () => this._openScreen(hostMethods.batteryOptimization),
    [hostMethods.setMemoryLimit]: async (args) => {
      const enabled = argument(args, 'enabled' satisfies ArgName<'setMemoryLimit'>);
      if (typeof enabled !== 'boolean') throw new PlatformException('bad-args', 'enabled must be a boolean');
      const settings = this._options.settings();
      const before = settings.getBool(settingsKeys.disableMemoryLimit);
      settings.setBool(settingsKeys.disableMemoryLimit, !enabled);
      // The switch says "applies at the next connection" only once that is true after a restart too.
      try {
        await this._options.settingsWritten();
      } catch (error) {
        // Not on disk, so not made: the status and the next connection keep the old choice (unless
        // another change came meanwhile).
        if (settings.getBool(settingsKeys.disableMemoryLimit) === !enabled) {
          if (before === undefined) settings.remove(settingsKeys.disableMemoryLimit);
          else settings.setBool(settingsKeys.disableMemoryLimit, before);
        }
        throw new PlatformException('write-failed', describeWriteFailure(error));
      }
      return null;
    },
    [hostMethods.shareLogs]: (args) => {
      this._options.device.update({ lastShared: text<'shareLogs'>(args, 'text') });
      return null;
    },
    [hostMethods.versionCode]: () => this._options.installedVersion(),
    [hostMethods.installPermission]: () => true,
    [hostMethods.installUpdate]: (args) => {
      this._options.installer.install(text<'installUpdate'>(args, 'url'), text<'installUpdate'>(args, 'sha256'));
      return null;
    },
    [hostMethods.updateStatus]: () => {
      const progress = this._options.installer.progress;
      return progress ? { status: progress.status, progress: progress.progress } : null;
    },
    [hostMethods.openTelegramAuth]: (args) => {
      const { device } = this._options;
      const url = text<'openTelegramAuth'>(args, 'url');
      if (!/^(https:|tg:)/i.test(url)) throw new PlatformException('bad-args', 'Not a Telegram link');
      if (!device.snapshot.telegramInstalled) throw new PlatformException('not-installed', 'Telegram не установлен.');
      device.update({ lastLink: url });
      return null;
    },
    [hostMethods.installedApplications]: () => installedApps.map((app) => ({ package: app.package, name: app.name })),
  };

  private _openScreen(method: SettingsScreenMethod): null {
    // The screen comes up over the app, which goes to the background until the person goes back.
    this._options.device.update({ lastScreen: settingsScreens[method], androidScreenShown: true, foreground: false });
    return null;
  }
}
