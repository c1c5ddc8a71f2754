// What the VPN service reads before it starts, the way the plugin's native side must: the
// selected profile id, that profile's record, and the configuration in using_config.json.

import { basename, isAbsolute, join, relative, sep } from 'node:path';
import { decodeJson, isJsonObject, member } from '../src/shared/json.ts';
import { profileKeys, profileRecordKey } from '../src/shared/contract.ts';
import type { FilesPort, KeyValueInstance } from '../src/platform/ports.ts';

export class ProfileError extends Error {
  override readonly name = 'ProfileError';
}

/** The configuration text of the selected profile. Paths go through the confined files port. */
export async function readSelectedConfig(profiles: KeyValueInstance, files: FilesPort): Promise<string> {
  const id = profiles.getInt(profileKeys.selectedProfileId);
  if (id === undefined || id <= 0n) throw new ProfileError('no profile selected');
  const record = profiles.getString(profileRecordKey(id));
  if (!record) throw new ProfileError(`profile ${id} not found`);
  let profile;
  try {
    profile = decodeJson(record);
  } catch {
    throw new ProfileError(`profile ${id} is corrupt`);
  }
  const typed = isJsonObject(profile) ? member(profile, 'typed') : undefined;
  if (!isJsonObject(typed) || typeof member(typed, 'path') !== 'string') {
    throw new ProfileError(`profile ${id} has no configuration path`);
  }
  const directory = profiles.getString(profileKeys.usingConfig) ?? (await files.documentsDirectory());
  const path = `${directory.replace(/\/+$/, '')}/using_config.json`;
  try {
    return await files.readText(path);
  } catch (error) {
    // The code, not the message: the message would show the phone's private paths.
    const code = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.name : 'error');
    throw new ProfileError(`read using_config.json: ${code}`);
  }
}

/**
 * A data directory that was copied or moved still names its old documents folder in
 * "using_config". Such a path is taken relative to the current folder when it leads into a folder
 * of the same name, and dropped otherwise, so that the app's default takes over.
 */
export function relocateUsingConfig(profiles: KeyValueInstance, documents: string): void {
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
