// Methods of the host channel that the client calls, with what each takes and answers.

import type { DeviceStatusKey, UpdateStatusName } from './host-values.ts';

export const readSecret = 'readSecret';
export const writeSecret = 'writeSecret';
export const consumeTileConnect = 'consumeTileConnect';
export const notificationPermission = 'notificationPermission';
export const deviceStatus = 'deviceStatus';
export const vpnSettings = 'vpnSettings';
export const notificationSettings = 'notificationSettings';
export const batteryManager = 'batteryManager';
export const batteryOptimization = 'batteryOptimization';
export const setMemoryLimit = 'setMemoryLimit';
export const shareLogs = 'shareLogs';
export const versionCode = 'versionCode';
export const installPermission = 'installPermission';
export const installUpdate = 'installUpdate';
export const updateStatus = 'updateStatus';
export const openTelegramAuth = 'openTelegramAuth';
export const installedApplications = 'installedApplications';

/** Opens an Android settings screen; takes and answers nothing. */
export interface OpensScreen {
  args: null;
  result: null;
  opensScreen: true;
}

/**
 * Arguments (null: none) and the result a correct native side answers. The receiving side still
 * checks what arrives.
 */
export interface Signatures {
  [readSecret]: { args: { key: string }; result: string | null };
  /** A null value deletes the key. */
  [writeSecret]: { args: { key: string; value: string | null }; result: null };
  [consumeTileConnect]: { args: null; result: boolean };
  [notificationPermission]: { args: null; result: boolean };
  /** An absent member is not reported. */
  [deviceStatus]: { args: null; result: { [K in DeviceStatusKey]?: boolean } | null };
  [vpnSettings]: OpensScreen;
  [notificationSettings]: OpensScreen;
  [batteryManager]: OpensScreen;
  [batteryOptimization]: OpensScreen;
  [setMemoryLimit]: { args: { enabled: boolean }; result: null };
  [shareLogs]: { args: { text: string }; result: null };
  [versionCode]: { args: null; result: number | null };
  [installPermission]: { args: null; result: boolean };
  [installUpdate]: { args: { url: string; sha256: string }; result: null };
  /** Progress in percent. */
  [updateStatus]: { args: null; result: { status?: UpdateStatusName; progress?: number } | null };
  [openTelegramAuth]: { args: { url: string }; result: null };
  [installedApplications]: { args: null; result: { package: string; name: string }[] | null };
}
