import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../shared/errors.ts';
import { NodeFiles } from '../../platform/node/files.ts';
import { NodeKeyValueStore } from '../../platform/node/key-value.ts';
import { patchPlatform } from '../../platform/platform.ts';
import { CsSettingsStorage } from './cs-settings-storage.ts';
import { ProfileStorage } from './profile-storage.ts';

let base: string;
let documents: string;
let store: NodeKeyValueStore;

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'profiles-'));
  documents = join(base, 'documents');
  store = new NodeKeyValueStore(join(documents, 'kv'));
  patchPlatform({ keyValue: store, files: new NodeFiles(documents) });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('ProfileStorage', () => {
  it('fails before the store is initialised, then opens each instance once', async () => {
    expect(() => ProfileStorage.storage).toThrow(/not initialized/);
    await store.initialize();
    expect(ProfileStorage.storage).toBe(ProfileStorage.storage);
    expect(CsSettingsStorage.storage).not.toBe(ProfileStorage.storage);
    expect(CsSettingsStorage.storage.getBool('disable_memory_limit')).toBe(false);
  });

  it('hands out ids from 1 and keeps the last one under max_id', async () => {
    await store.initialize();
    expect(ProfileStorage.generateProfileId()).toBe(1n);
    expect(ProfileStorage.generateProfileId()).toBe(2n);
    expect(store.get('cs_profile', 'max_id')).toEqual({ type: 'int', value: 2n });
  });

  it('finds no selected profile when none is selected or its record is empty, and fails on a bad record', async () => {
    await store.initialize();
    expect(ProfileStorage.getSelectedProfile()).toBeUndefined();
    ProfileStorage.setSelectedProfile(4n);
    ProfileStorage.storage.setString('profile_4', '');
    expect(ProfileStorage.getSelectedProfile()).toBeUndefined();
    ProfileStorage.storage.setString('profile_4', '{"id":4,"order":4,"name":"n","typed":{"type":"x","path":"p","lastUpdated":1}}');
    expect(() => ProfileStorage.getSelectedProfile()).toThrow(FormatError);
    ProfileStorage.storage.setString('profile_4', '{not json');
    expect(() => ProfileStorage.getSelectedProfile()).toThrow(FormatError);
    ProfileStorage.storage.setString('profile_4', '{"id":4,"order":4,"name":"n","typed":{"type":"local","path":"p","lastUpdated":1}}');
    expect(ProfileStorage.getSelectedProfile()?.id).toBe(4n);
  });

  it('places profile files under "profiles" and the using configuration where "using_config" says', async () => {
    await store.initialize();
    expect(existsSync(join(documents, 'profiles'))).toBe(false);
    expect(await ProfileStorage.getProfilePath(7n)).toBe(join(documents, 'profiles', 'profile_7.json'));
    expect(existsSync(join(documents, 'profiles'))).toBe(true);
    expect(await ProfileStorage.getUsingConfig()).toBe(join(documents, 'using_config.json'));
    ProfileStorage.setUsingConfig(`${documents}/shared`);
    expect(await ProfileStorage.getUsingConfig()).toBe(`${documents}/shared/using_config.json`);
  });
});
