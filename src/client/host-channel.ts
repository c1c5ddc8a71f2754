// The host channel: what only the app's own native Android side can do. One operation per method;
// each maps the host's answer to what its callers rely on.

import { MethodChannel, PlatformException } from '../platform/channels.ts';
import { argument, asCodecMap, type CodecMap } from '../shared/codec-map.ts';
import {
  deviceStatusKeys,
  hostChannelOf,
  hostMethods,
  updateStatusNames,
  type HostArgs,
  type HostMethod,
  type HostResult,
  type UpdateStatusName,
} from '../shared/contract.ts';
import type { CodecValue, Messenger } from '../platform/messenger.ts';
import { androidApplicationId } from './build-settings.ts';

export const hostChannelName = hostChannelOf(androidApplicationId);

function isInteger(value: CodecValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}


/** Only the members the host reported as booleans; an absent member means "not reported". */
type DeviceStatus = NonNullable<HostResult<'deviceStatus'>>;

export type UpdateStatus = NonNullable<HostResult<'updateStatus'>>;

function isUpdateStatusName(text: CodecValue | undefined): text is UpdateStatusName {
  return (updateStatusNames as readonly unknown[]).includes(text);
}

export type InstalledApplication = NonNullable<HostResult<'installedApplications'>>[number];

/** Receives the name of each call from the host ("tileConnect", or any other it sends). */
export type HostCallHandler = (method: string) => void | Promise<void>;

export class HostChannel {
  private readonly _channel: MethodChannel;

  constructor(messenger: Messenger) {
    this._channel = new MethodChannel(hostChannelName, messenger);
  }

  /**
   * Calls a method with the arguments its signature takes. The answer is whatever arrived: each
   * operation below reads it into its result, typed after the contract's.
   */
  private _call<M extends HostMethod>(method: M, ...args: HostArgs<M> extends null ? [] : [HostArgs<M>]): Promise<CodecValue> {
    return this._channel.invokeMethod<CodecValue>(method, (args[0] ?? null) as CodecMap | null);
  }

  /** The stored text, or null when absent. */
  async readSecret(key: string): Promise<HostResult<'readSecret'>> {
    const value = await this._call(hostMethods.readSecret, { key });
    return typeof value === 'string' ? value : null;
  }

  /** Stores the text; null deletes the key. */
  async writeSecret(key: string, value: string | null): Promise<void> {
    await this._call(hostMethods.writeSecret, { key, value });
  }

  /** True when a quick-settings tile asked to connect; the host forgets the request. */
  async consumeTileConnect(): Promise<HostResult<'consumeTileConnect'>> {
    return (await this._call(hostMethods.consumeTileConnect)) === true;
  }

  async notificationPermission(): Promise<boolean> {
    return (await this._call(hostMethods.notificationPermission)) === true;
  }

  async deviceStatus(): Promise<DeviceStatus> {
    const map = asCodecMap(await this._call(hostMethods.deviceStatus));
    const status: DeviceStatus = {};
    for (const key of deviceStatusKeys) {
      const value = argument(map, key);
      if (typeof value === 'boolean') status[key] = value;
    }
    return status;
  }

  async vpnSettings(): Promise<void> {
    await this._call(hostMethods.vpnSettings);
  }

  async notificationSettings(): Promise<void> {
    await this._call(hostMethods.notificationSettings);
  }

  async batteryManager(): Promise<void> {
    await this._call(hostMethods.batteryManager);
  }

  async batteryOptimization(): Promise<void> {
    await this._call(hostMethods.batteryOptimization);
  }

  async setMemoryLimit(enabled: boolean): Promise<void> {
    await this._call(hostMethods.setMemoryLimit, { enabled });
  }

  async shareLogs(text: string): Promise<void> {
    await this._call(hostMethods.shareLogs, { text });
  }

  /** The installed version code; 0 when the host does not know it. */
  async versionCode(): Promise<NonNullable<HostResult<'versionCode'>>> {
    const value = await this._call(hostMethods.versionCode);
    return isInteger(value) ? value : 0;
  }

  async installPermission(): Promise<HostResult<'installPermission'>> {
    return (await this._call(hostMethods.installPermission)) === true;
  }

  async installUpdate(url: string, sha256: string): Promise<void> {
    await this._call(hostMethods.installUpdate, { url, sha256 });
  }

  async updateStatus(): Promise<UpdateStatus> {
    const map = asCodecMap(await this._call(hostMethods.updateStatus));
    const result: UpdateStatus = {};
    const status = argument(map, 'status');
    if (isUpdateStatusName(status)) result.status = status;
    const progress = argument(map, 'progress');
    if (isInteger(progress)) result.progress = progress;
    return result;
  }

  /** Opens the sign-in link in Telegram; a failure means it did not open. */
  async openTelegramAuth(url: string): Promise<void> {
    await this._call(hostMethods.openTelegramAuth, { url });
  }

  async installedApplications(): Promise<InstalledApplication[]> {
    const value = await this._call(hostMethods.installedApplications);
    if (value === null) return [];
    // Anything but a list is a broken answer; the picker reports it as an unavailable app list.
    if (!Array.isArray(value)) throw new PlatformException('bad-result', 'installedApplications did not answer a list');
    const apps: InstalledApplication[] = [];
    for (const entry of value) {
      const map = asCodecMap(entry);
      const pkg = argument(map, 'package');
      const name = argument(map, 'name');
      if (typeof pkg === 'string' && typeof name === 'string') apps.push({ package: pkg, name });
    }
    return apps;
  }

  /**
   * Serves calls from the host; null stops serving. Every call is answered with null once the handler
   * has finished; a failing handler answers the call with its error.
   */
  setCallHandler(handler: HostCallHandler | null): void {
    if (handler === null) {
      this._channel.setMethodCallHandler(null);
      return;
    }
    this._channel.setMethodCallHandler(async ({ method }) => {
      await handler(method);
      return null;
    });
  }
}
