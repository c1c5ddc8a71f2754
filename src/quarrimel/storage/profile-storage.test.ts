/*
 * Runs the profile and settings storages on the Node store and file implementations in a fresh
 * temporary directory. The store is built before each case but left uninitialised, so a case
 * awaits store.initialize() before it touches a storage, and the first one checks what happens
 * otherwise. Removing the directory afterwards keeps ids and selections from leaking between
 * cases.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../shared/errors.ts';
import { NodeFiles } from '../../platform/node/files.ts';
import { NodeKeyValueStore } from '../../platform/node/key-value.ts';
import { CsSettingsStorage } from './cs-settings-storage.ts';
import { ProfileStorage } from './profile-storage.ts';

let base: string;
let documents: string;
let store: NodeKeyValueStore;
let profiles: ProfileStorage;
let settings: CsSettingsStorage;

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'profiles-'));
  documents = join(base, 'documents');
  store = new NodeKeyValueStore(join(documents, 'kv'));
  profiles = new ProfileStorage(store, new NodeFiles(documents));
  settings = new CsSettingsStorage(store);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('ProfileStorage', () => {
  it('fails before the store is initialised, then opens each instance once', async () => {
    // The failure must not stick: the same getter has to succeed once the store is initialised.
    expect(() => profiles.storage).toThrow(/not initialized/);
    await store.initialize();
    expect(profiles.storage).toBe(profiles.storage);
    expect(settings.storage).not.toBe(profiles.storage);
    expect(settings.storage.getBool('disable_memory_limit')).toBe(false);
  });

  it('hands out ids from 1 and keeps the last one under max_id', async () => {
    await store.initialize();
    expect(profiles.generateProfileId()).toBe(1n);
    expect(profiles.generateProfileId()).toBe(2n);
    // Read straight from the store: max_id holds the last id handed out, not the next one, and is
    // kept as a 64-bit int.
    expect(store.get('cs_profile', 'max_id')).toEqual({ type: 'int', value: 2n });
  });

  it('finds no selected profile when none is selected or its record is empty, and fails on a bad record', async () => {
    await store.initialize();
    expect(profiles.getSelectedProfile()).toBeUndefined();
    profiles.setSelectedProfile(4n);
    // An empty text counts as no record, whereas "{not json" below is a corrupt one and throws.
    profiles.storage.setString('profile_4', '');
    expect(profiles.getSelectedProfile()).toBeUndefined();
    // Well-formed JSON is not enough: "x" is not a known profile type.
    profiles.storage.setString('profile_4', '{"id":4,"order":4,"name":"n","typed":{"type":"x","path":"p","lastUpdated":1}}');
    expect(() => profiles.getSelectedProfile()).toThrow(FormatError);
    profiles.storage.setString('profile_4', '{not json');
    expect(() => profiles.getSelectedProfile()).toThrow(FormatError);
    profiles.storage.setString('profile_4', '{"id":4,"order":4,"name":"n","typed":{"type":"local","path":"p","lastUpdated":1}}');
    expect(profiles.getSelectedProfile()?.id).toBe(4n);
  });

  it('places profile files under "profiles" and the using configuration where "using_config" says', async () => {
    await store.initialize();
    // Asking for a profile path creates the directory, so it must be absent beforehand for the
    // later check to mean anything.
    expect(existsSync(join(documents, 'profiles'))).toBe(false);
    expect(await profiles.getProfilePath(7n)).toBe(join(documents, 'profiles', 'profile_7.json'));
    expect(existsSync(join(documents, 'profiles'))).toBe(true);
    expect(await profiles.getUsingConfig()).toBe(join(documents, 'using_config.json'));
    profiles.setUsingConfig(`${documents}/shared`);
    expect(await profiles.getUsingConfig()).toBe(`${documents}/shared/using_config.json`);
  });
});
