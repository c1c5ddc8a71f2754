// The names under which the client keeps its texts in the secret store; a module of its own, so
// the first script can ask for them without the code that decodes them.

export const subscriptionUrlKey = 'vexalume_subscription_url';
export const subscriptionCacheKey = 'vexalume_subscription_cache';
export const deviceIdKey = 'vexalume_device_id';
export const preferencesKey = 'vexalume_android_preferences';
export const subscriptionInfoKey = 'vexalume_subscription_info';
