// The tunnel profiles, shared with the native side through "cs_profile" and the documents directory.

import { FormatError } from '../../shared/errors.ts';
import { pluginFiles, pluginInstances, profileKeys, profileRecordKey } from '../../shared/contract.ts';
import { decodeJson } from '../../shared/json.ts';
import { platform } from '../../platform/platform.ts';
import { Profile } from '../data/models/database/profile.ts';
import { invalidProfile } from '../data/models/database/profile-format.ts';
import { sharedStorage, type PersistentKeyValueStorage } from './persistent-key-value-storage.ts';

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

export function parentDirectory(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

export class ProfileStorage {
  static get storage(): PersistentKeyValueStorage<'cs_profile'> {
    return sharedStorage(pluginInstances.profiles);
  }

  static async getStorageDirectory(): Promise<string> {
    return platform().files.documentsDirectory();
  }

  static async getProfilePath(id: bigint): Promise<string> {
    const files = platform().files;
    const directory = joinPath(await ProfileStorage.getStorageDirectory(), pluginFiles.profilesDirectory);
    if (!(await files.exists(directory))) await files.createDirectory(directory, { recursive: true });
    return joinPath(directory, `${ProfileStorage._getProfileKey(id)}.json`);
  }

  static _getProfileKey(id: bigint): ReturnType<typeof profileRecordKey> {
    return profileRecordKey(id);
  }

  static generateProfileId(): bigint {
    const id = ProfileStorage._maxId() + 1n;
    ProfileStorage.storage.setInt(profileKeys.maxId, id);
    return id;
  }

  static _maxId(): bigint {
    return ProfileStorage.storage.getInt(profileKeys.maxId);
  }

  static getSelectedProfile(): Profile | undefined {
    return ProfileStorage.getProfile(ProfileStorage.storage.getInt(profileKeys.selectedProfileId));
  }

  static setSelectedProfile(id: bigint): void {
    ProfileStorage.storage.setInt(profileKeys.selectedProfileId, id);
  }

  /** undefined when absent or empty; fails when the record cannot be decoded. */
  static getProfile(id: bigint): Profile | undefined {
    const text = ProfileStorage.storage.getString(ProfileStorage._getProfileKey(id));
    if (text === undefined || text === '') return undefined;
    let json;
    try {
      json = decodeJson(text);
    } catch (error) {
      if (error instanceof FormatError) throw invalidProfile();
      throw error;
    }
    return Profile.fromJson(json);
  }

  /** The path of "using_config.json"; the file need not exist. */
  static async getUsingConfig(): Promise<string> {
    const directory = ProfileStorage.storage.getString(profileKeys.usingConfig) ?? (await ProfileStorage.getStorageDirectory());
    return joinPath(directory, pluginFiles.usingConfigFile);
  }

  static setUsingConfig(directory: string): void {
    ProfileStorage.storage.setString(profileKeys.usingConfig, directory);
  }
}
