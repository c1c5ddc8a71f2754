// The plugin's key-value instances.

export const profiles = 'cs_profile';
export const settings = 'cs_settings';
