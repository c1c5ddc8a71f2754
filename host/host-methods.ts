// The app's own native side: every method of the host channel, as the phone answers it.

import { MissingPluginException, PlatformException, type MethodCall } from '../src/platform/channels.ts';
import type { CodecValue } from '../src/platform/messenger.ts';
import { argument } from '../src/shared/codec-map.ts';
import { channelNames, hostMethods, settingsKeys, type HostMethod } from '../src/shared/contract.ts';
import type { KeyValueInstance } from '../src/platform/ports.ts';
import { describeWriteFailure } from '../src/platform/node/private-files.ts';
import type { DeviceState } from './device-state.ts';
import { installedApps } from './installed-apps.ts';
import type { SecretStore } from './secret-store.ts';
import type { UpdateInstaller } from './update-installer.ts';

// The default build's (a test compares them).
export const hostChannelName = channelNames.host;

export const installedVersionCode = 23;

/** The Android screens the four settings methods open. */
export const settingsScreens: Readonly<Record<string, string>> = {
  [hostMethods.vpnSettings]: 'android.settings.VPN_SETTINGS',
  [hostMethods.notificationSettings]: 'android.settings.APP_NOTIFICATION_SETTINGS',
  [hostMethods.batteryManager]: 'android.intent.action.POWER_USAGE_SUMMARY',
  [hostMethods.batteryOptimization]: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
};

export interface HostMethodsOptions {
  secrets: SecretStore;
  device: DeviceState;
  installer: UpdateInstaller;
  /** The plugin's key-value instance "cs_settings". */
  settings: () => KeyValueInstance;
  /** Settles once the key-value changes made so far are on disk; fails when they could not be written. */
  settingsWritten: () => Promise<void>;
  /** The version code the phone reports once an update was installed (the demo feed's release). */
  updateVersionCode?: number;
}

function text(args: CodecValue, name: string): string {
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

  async handle({ method, args }: MethodCall): Promise<CodecValue> {
    const { device, secrets, installer } = this._options;
    const name = method as HostMethod;
    switch (name) {
      case hostMethods.readSecret:
        return secrets.read(text(args, 'key'));
      case hostMethods.writeSecret: {
        const key = text(args, 'key');
        const value = argument(args, 'value');
        if (value !== null && value !== undefined && typeof value !== 'string') {
          throw new PlatformException('bad-args', 'value must be text or null');
        }
        await secrets.write(key, value ?? null);
        return null;
      }
      case hostMethods.consumeTileConnect: {
        const pending = device.snapshot.tilePending;
        if (pending) device.update({ tilePending: false });
        return pending;
      }
      case hostMethods.notificationPermission:
        return device.snapshot.notificationsAllowed;
      case hostMethods.deviceStatus:
        return {
          batteryUnrestricted: device.snapshot.batteryUnrestricted,
          memoryLimit: this._options.settings().getBool(settingsKeys.disableMemoryLimit) !== true,
          notifications: device.snapshot.notificationsAllowed,
        };
      case hostMethods.vpnSettings:
      case hostMethods.notificationSettings:
      case hostMethods.batteryManager:
      case hostMethods.batteryOptimization:
        device.update({ lastScreen: settingsScreens[name] });
        return null;
      case hostMethods.setMemoryLimit: {
        const enabled = argument(args, 'enabled');
        if (typeof enabled !== 'boolean') throw new PlatformException('bad-args', 'enabled must be a boolean');
        this._options.settings().setBool(settingsKeys.disableMemoryLimit, !enabled);
        // The switch says "applies at the next connection" only once that is true after a restart too.
        try {
          await this._options.settingsWritten();
        } catch (error) {
          throw new PlatformException('write-failed', describeWriteFailure(error));
        }
        return null;
      }
      case hostMethods.shareLogs:
        device.update({ lastShared: text(args, 'text') });
        return null;
      case hostMethods.versionCode:
        return installer.installed ? (this._options.updateVersionCode ?? installedVersionCode) : installedVersionCode;
      case hostMethods.installPermission:
        return true;
      case hostMethods.installUpdate:
        installer.install(text(args, 'url'), text(args, 'sha256'));
        return null;
      case hostMethods.updateStatus: {
        const progress = installer.progress;
        return progress ? { status: progress.status, progress: progress.progress } : null;
      }
      case hostMethods.openTelegramAuth: {
        const url = text(args, 'url');
        if (!/^(https:|tg:)/i.test(url)) throw new PlatformException('bad-args', 'Not a Telegram link');
        if (!device.snapshot.telegramInstalled) throw new PlatformException('not-installed', 'Telegram не установлен.');
        device.update({ lastLink: url });
        return null;
      }
      case hostMethods.installedApplications:
        return installedApps.map((app) => ({ package: app.package, name: app.name }));
      default:
        return unserved(name);
    }
  }
}

// Takes never: a method of the contract that no case serves fails the type check here.
function unserved(method: never): never {
  throw new MissingPluginException(method);
}
