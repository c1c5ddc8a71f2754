// The small start-up values that come with the document rather than over the bridge: a JSON block
// (never executed) that maps each key to its stored text, or null when the key is absent. The
// subscription cache is too large for the document and still comes over the bridge.

import { preferencesKey, subscriptionInfoKey, subscriptionUrlKey } from './secret-keys.ts';

export const startupValuesElementId = 'vexalume-startup-values';
export const startupValuesType = 'application/json';

/** The secret-store keys whose texts the native side puts in the document. */
export const handedStartupKeys = [preferencesKey, subscriptionUrlKey, subscriptionInfoKey] as const;
