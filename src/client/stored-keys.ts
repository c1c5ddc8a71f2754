// The names under which the client keeps its texts in the secret store; a module of its own, so
// the first script can ask for them without the code that decodes them.

export { deviceIdKey, preferencesKey, subscriptionCacheKey, subscriptionInfoKey, subscriptionUrlKey } from '../shared/secret-keys.ts';
