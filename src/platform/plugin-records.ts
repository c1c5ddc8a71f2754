// The plugin's records as its native side reads and writes them: the selected profile id, that
// profile's record and "using_config.json", and the start time of a running tunnel. Every native
// side we run (the fake of the unit tests and the dev host) uses this one reading, so a record one of
// them accepts the other cannot refuse. The client's side reads them with its own code.

import { decodeJson, isJsonObject, member, type JsonObject } from '../shared/json.ts';
import { pluginFiles, profileKeys, profileRecordKey, type InstanceValues } from '../shared/contract.ts';
import type { FilesPort, TypedKeyValueInstance } from './ports.ts';

/** The instance "cs_profile", typed by the contract. */
export type ProfileRecords = TypedKeyValueInstance<InstanceValues<'cs_profile'>>;

/** A start refused because of the records; the message names no private path. */
export class ProfileError extends Error {
  override readonly name = 'ProfileError';
}

interface SelectedProfile {
  id: bigint;
  record: JsonObject;
  /** The profile's own configuration file, as its record names it. */
  configPath: string;
  usingConfigPath: string;
  usingConfig: string;
}

/** What the VPN service reads before it starts. Paths go through the files port. */
export async function readSelectedProfile(profiles: ProfileRecords, files: FilesPort): Promise<SelectedProfile> {
  const id = profiles.getInt(profileKeys.selectedProfileId);
  if (id === undefined || id <= 0n) throw new ProfileError('no profile selected');
  const text = profiles.getString(profileRecordKey(id));
  if (!text) throw new ProfileError(`profile ${id} not found`);
  let record;
  try {
    record = decodeJson(text);
  } catch {
    throw new ProfileError(`profile ${id} is corrupt`);
  }
  const typed = isJsonObject(record) ? member(record, 'typed') : undefined;
  const configPath = isJsonObject(typed) ? member(typed, 'path') : undefined;
  if (!isJsonObject(record) || typeof configPath !== 'string') throw new ProfileError(`profile ${id} has no configuration path`);
  const directory = profiles.getString(profileKeys.usingConfig) ?? (await files.documentsDirectory());
  const usingConfigPath = `${directory.replace(/\/+$/, '')}/${pluginFiles.usingConfigFile}`;
  let usingConfig: string;
  try {
    usingConfig = await files.readText(usingConfigPath);
  } catch (error) {
    // The code, not the message: the message would show the phone's private paths.
    const code = (error as { code?: unknown }).code;
    throw new ProfileError(`read using_config.json: ${typeof code === 'string' ? code : error instanceof Error ? error.name : 'error'}`);
  }
  return { id, record, configPath, usingConfigPath, usingConfig };
}

/** The tunnel is up: its start time, read by the client as the connection's age. */
export function recordStartedAt(profiles: ProfileRecords, at: number): void {
  profiles.setString(profileKeys.startedAt, String(at));
}

export function clearStartedAt(profiles: ProfileRecords): void {
  profiles.remove(profileKeys.startedAt);
}
