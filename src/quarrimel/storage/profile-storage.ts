// The tunnel profiles, shared with the native side through "cs_profile" and the documents directory.

import { FormatError } from '../../shared/errors.ts';
import { pluginFiles, pluginInstances, profileKeys, profileRecordKey } from '../../shared/contract.ts';
import { decodeJson } from '../../shared/json.ts';
import type { FilesPort, KeyValuePort } from '../../platform/ports.ts';
import { Profile } from '../data/models/database/profile.ts';
import { invalidProfile } from '../data/models/database/profile-format.ts';
import { sharedStorage, type PersistentKeyValueStorage } from './persistent-key-value-storage.ts';

/**
 * A slash is added just where the directory lacks one, so "/data" and "/data/" joined with "x"
 * both give "/data/x".
 */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/**
 * "/a/b.json" gives "/a". A slash at index 0 or no slash at all gives "/", so the result is not
 * empty.
 */
export function parentDirectory(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/** The profile records and files over the key-value store and the files port it is given. */
export class ProfileStorage {
  constructor(
    private readonly _keyValue: KeyValuePort,
    private readonly _files: FilesPort,
  ) {}

  get storage(): PersistentKeyValueStorage<'cs_profile'> {
    return sharedStorage(this._keyValue, pluginInstances.profiles);
  }

  async getStorageDirectory(): Promise<string> {
    return this._files.documentsDirectory();
  }

  /**
   * Creates the profiles directory when it is absent, but not the file: the caller gets a path
   * such as ".../profiles/profile_5.json" that may not exist yet.
   */
  async getProfilePath(id: bigint): Promise<string> {
    const files = this._files;
    const directory = joinPath(await this.getStorageDirectory(), pluginFiles.profilesDirectory);
    if (!(await files.exists(directory))) await files.createDirectory(directory, { recursive: true });
    return joinPath(directory, `${this._getProfileKey(id)}.json`);
  }

  _getProfileKey(id: bigint): ReturnType<typeof profileRecordKey> {
    return profileRecordKey(id);
  }

  /**
   * Ids come from the stored counter, not from the records present, so removing a record does not
   * free its id. With 4 stored, this stores and returns 5.
   */
  generateProfileId(): bigint {
    const id = this._maxId() + 1n;
    this.storage.setInt(profileKeys.maxId, id);
    return id;
  }

  _maxId(): bigint {
    return this.storage.getInt(profileKeys.maxId);
  }

  getSelectedProfile(): Profile | undefined {
    return this.getProfile(this.storage.getInt(profileKeys.selectedProfileId));
  }

  /**
   * The id is not checked against the records; one without a record makes getSelectedProfile
   * return undefined.
   */
  setSelectedProfile(id: bigint): void {
    this.storage.setInt(profileKeys.selectedProfileId, id);
  }

  /** undefined when absent or empty; fails when the record cannot be decoded. */
  getProfile(id: bigint): Profile | undefined {
    const text = this.storage.getString(this._getProfileKey(id));
    if (text === undefined || text === '') return undefined;
    let json;
    try {
      json = decodeJson(text);
    } catch (error) {
      // decodeJson reports bad text as a FormatError subclass, which becomes the profile's own
      // error here. Profile.fromJson runs outside this try, so what it throws passes through
      // unchanged.
      if (error instanceof FormatError) throw invalidProfile();
      throw error;
    }
    return Profile.fromJson(json);
  }

  /** The path of "using_config.json"; the file need not exist. */
  async getUsingConfig(): Promise<string> {
    const directory = this.storage.getString(profileKeys.usingConfig) ?? (await this.getStorageDirectory());
    return joinPath(directory, pluginFiles.usingConfigFile);
  }

  /**
   * Takes the directory, not the file path, because getUsingConfig appends the file name itself.
   */
  setUsingConfig(directory: string): void {
    this.storage.setString(profileKeys.usingConfig, directory);
  }
}
