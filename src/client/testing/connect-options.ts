// A connection's options for tests: the real default preferences as a connection hands them over,
// with a test's changes.

import type { ConnectOptions } from '../android-engine.ts';
import { MobilePreferences } from '../mobile-preferences.ts';
import type { VexalumeLocation } from '../subscription.ts';

export function connectOptions(location: VexalumeLocation, changes: Partial<ConnectOptions> = {}): ConnectOptions {
  return { location, ...new MobilePreferences().connectionPreferences(), ...changes };
}
