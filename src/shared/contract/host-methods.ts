// Methods of the host channel that the client calls.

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
