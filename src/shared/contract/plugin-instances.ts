// The plugin's key-value instances, with the keys each holds.

import type { Values as ProfileValues } from './profile-keys.ts';
import type { Values as SettingsValues } from './settings-keys.ts';

export const profiles = 'cs_profile';
export const settings = 'cs_settings';

export interface Values {
  [profiles]: ProfileValues;
  [settings]: SettingsValues;
}
