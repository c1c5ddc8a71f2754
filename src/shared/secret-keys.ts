// The names under which the client keeps its texts in the secret store. The client reads and writes
// them; the native side hands some of them over with the document, so both take them from here.

export const subscriptionUrlKey = 'vexalume_subscription_url';
export const subscriptionCacheKey = 'vexalume_subscription_cache';
export const deviceIdKey = 'vexalume_device_id';
export const preferencesKey = 'vexalume_android_preferences';
export const subscriptionInfoKey = 'vexalume_subscription_info';
