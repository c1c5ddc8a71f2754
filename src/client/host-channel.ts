// The host channel: what only the app's own native Android side can do. One function per method;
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
import type { CodecValue } from '../platform/messenger.ts';
import { androidApplicationId } from './build-settings.ts';

export const hostChannelName = hostChannelOf(androidApplicationId);

const channel = new MethodChannel(hostChannelName);

function isInteger(value: CodecValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Calls a method with the arguments its signature takes. The answer is whatever arrived: each
 * function below reads it into its result, typed after the contract's.
 */
async function call<M extends HostMethod>(method: M, ...args: HostArgs<M> extends null ? [] : [HostArgs<M>]): Promise<CodecValue> {
  return channel.invokeMethod<CodecValue>(method, (args[0] ?? null) as CodecMap | null);
}

/** The stored text, or null when absent. */
export async function readSecret(key: string): Promise<HostResult<'readSecret'>> {
  const value = await call(hostMethods.readSecret, { key });
  return typeof value === 'string' ? value : null;
}

/** Stores the text; null deletes the key. */
export async function writeSecret(key: string, value: string | null): Promise<void> {
  await call(hostMethods.writeSecret, { key, value });
}

/** True when a quick-settings tile asked to connect; the host forgets the request. */
export async function consumeTileConnect(): Promise<HostResult<'consumeTileConnect'>> {
  return (await call(hostMethods.consumeTileConnect)) === true;
}

export async function notificationPermission(): Promise<boolean> {
  return (await call(hostMethods.notificationPermission)) === true;
}

/** Only the members the host reported as booleans; an absent member means "not reported". */
type DeviceStatus = NonNullable<HostResult<'deviceStatus'>>;

export async function deviceStatus(): Promise<DeviceStatus> {
  const map = asCodecMap(await call(hostMethods.deviceStatus));
  const status: DeviceStatus = {};
  for (const key of deviceStatusKeys) {
    const value = argument(map, key);
    if (typeof value === 'boolean') status[key] = value;
  }
  return status;
}

export async function vpnSettings(): Promise<void> {
  await call(hostMethods.vpnSettings);
}

export async function notificationSettings(): Promise<void> {
  await call(hostMethods.notificationSettings);
}

export async function batteryManager(): Promise<void> {
  await call(hostMethods.batteryManager);
}

export async function batteryOptimization(): Promise<void> {
  await call(hostMethods.batteryOptimization);
}

export async function setMemoryLimit(enabled: boolean): Promise<void> {
  await call(hostMethods.setMemoryLimit, { enabled });
}

export async function shareLogs(text: string): Promise<void> {
  await call(hostMethods.shareLogs, { text });
}

/** The installed version code; 0 when the host does not know it. */
export async function versionCode(): Promise<NonNullable<HostResult<'versionCode'>>> {
  const value = await call(hostMethods.versionCode);
  return isInteger(value) ? value : 0;
}

export async function installPermission(): Promise<HostResult<'installPermission'>> {
  return (await call(hostMethods.installPermission)) === true;
}

export async function installUpdate(url: string, sha256: string): Promise<void> {
  await call(hostMethods.installUpdate, { url, sha256 });
}


export type UpdateStatus = NonNullable<HostResult<'updateStatus'>>;

function isUpdateStatusName(text: CodecValue | undefined): text is UpdateStatusName {
  return (updateStatusNames as readonly unknown[]).includes(text);
}

export async function updateStatus(): Promise<UpdateStatus> {
  const map = asCodecMap(await call(hostMethods.updateStatus));
  const result: UpdateStatus = {};
  const status = argument(map, 'status');
  if (isUpdateStatusName(status)) result.status = status;
  const progress = argument(map, 'progress');
  if (isInteger(progress)) result.progress = progress;
  return result;
}

/** Opens the sign-in link in Telegram; a failure means it did not open. */
export async function openTelegramAuth(url: string): Promise<void> {
  await call(hostMethods.openTelegramAuth, { url });
}

export type InstalledApplication = NonNullable<HostResult<'installedApplications'>>[number];

export async function installedApplications(): Promise<InstalledApplication[]> {
  const value = await call(hostMethods.installedApplications);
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

/** Receives the name of each call from the host ("tileConnect", or any other it sends). */
export type HostCallHandler = (method: string) => void | Promise<void>;

/**
 * Serves calls from the host; null stops serving. Every call is answered with null once the handler
 * has finished; a failing handler answers the call with its error.
 */
export function setHostCallHandler(handler: HostCallHandler | null): void {
  if (handler === null) {
    channel.setMethodCallHandler(null);
    return;
  }
  channel.setMethodCallHandler(async ({ method }) => {
    await handler(method);
    return null;
  });
}
