// The names both ends of the channels must agree on. The client, the plugin's client side, the fake
// native side and the dev host all take them from here, so a misspelt or a missing name fails the
// type check instead of answering MissingPluginException at run time. Decoding stays on each side.

export const channelNames = {
  /** The app's own native side; named after the Android application id. */
  host: 'app.vexalume.connect/android',
  plugin: 'quarrimel_method',
  proxyState: 'proxy_state_event',
  log: 'log_event',
  http: 'vexalume/http',
  net: 'vexalume/net',
  files: 'vexalume/files',
  keyValue: 'vexalume/kv',
  links: 'vexalume/links',
  lifecycle: 'vexalume/lifecycle',
} as const;

/** Methods of the host channel that the client calls. */
export const hostMethods = {
  readSecret: 'readSecret',
  writeSecret: 'writeSecret',
  consumeTileConnect: 'consumeTileConnect',
  notificationPermission: 'notificationPermission',
  deviceStatus: 'deviceStatus',
  vpnSettings: 'vpnSettings',
  notificationSettings: 'notificationSettings',
  batteryManager: 'batteryManager',
  batteryOptimization: 'batteryOptimization',
  setMemoryLimit: 'setMemoryLimit',
  shareLogs: 'shareLogs',
  versionCode: 'versionCode',
  installPermission: 'installPermission',
  installUpdate: 'installUpdate',
  updateStatus: 'updateStatus',
  openTelegramAuth: 'openTelegramAuth',
  installedApplications: 'installedApplications',
} as const;

export type HostMethod = (typeof hostMethods)[keyof typeof hostMethods];

/** Methods of the host channel that the native side calls on the client. */
export const hostCallbacks = {
  tileConnect: 'tileConnect',
} as const;

/** Methods of the tunnel plugin's method channel. */
export const pluginMethods = {
  init: 'init',
  startVpn: 'startVpn',
  stopVpn: 'stopVpn',
} as const;

export type PluginMethod = (typeof pluginMethods)[keyof typeof pluginMethods];

/** The plugin's key-value instances. */
export const pluginInstances = {
  profiles: 'cs_profile',
  settings: 'cs_settings',
} as const;

/** Keys of the instance "cs_profile". */
export const profileKeys = {
  selectedProfileId: 'selected_profile_id',
  maxId: 'max_id',
  usingConfig: 'using_config',
  activeLocation: 'vexalume_active_location',
  startedAt: 'vexalume_started_at',
} as const;

/** The key of the profile record with this id in "cs_profile". */
export function profileRecordKey(id: bigint): string {
  return `profile_${id}`;
}

/** Keys of the instance "cs_settings". */
export const settingsKeys = {
  disableMemoryLimit: 'disable_memory_limit',
} as const;
