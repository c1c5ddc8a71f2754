// The selected profile's records, kept readable when the data directory moves. How the VPN
// service reads them is shared with the unit tests' native side (src/platform/plugin-records.ts).

import { basename, isAbsolute, join, relative, sep } from 'node:path';
import { profileKeys } from '../src/shared/contract.ts';
import type { ProfileRecords } from '../src/platform/plugin-records.ts';

/**
 * A data directory that was copied or moved still names its old documents folder in
 * "using_config". Such a path is taken relative to the current folder when it leads into a folder
 * of the same name, and dropped otherwise, so that the app's default takes over.
 */
export function relocateUsingConfig(profiles: ProfileRecords, documents: string): void {
  const stored = profiles.getString(profileKeys.usingConfig);
  if (stored === undefined || !isAbsolute(stored)) return;
  const inside = relative(documents, stored);
  if (inside === '' || (inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside))) return;
  const parts = stored.split(sep);
  const at = parts.lastIndexOf(basename(documents));
  const rest = at < 0 ? [] : parts.slice(at + 1);
  if (at < 0 || rest.includes('..')) profiles.remove(profileKeys.usingConfig);
  else profiles.setString(profileKeys.usingConfig, join(documents, ...rest));
}
