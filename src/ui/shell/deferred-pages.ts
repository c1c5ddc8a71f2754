// The pages pushed from the settings and the main view, one chunk for all.
export { DeviceSettingsPage } from '../pages/device-settings-page.tsx';
export { LogsPage } from '../pages/logs-page.tsx';
export { UpdatesPage } from '../pages/updates-page.tsx';
