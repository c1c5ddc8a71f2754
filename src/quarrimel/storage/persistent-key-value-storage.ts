// A KeyValueStorage over one named instance of the platform key-value store, which the native side
// shares from its own process.

import { platform } from '../../platform/platform.ts';
import type { KeyValueInstance, KeyValuePort } from '../../platform/ports.ts';
import type { KeyValueStorage } from './key-value-storage.ts';

export class PersistentKeyValueStorage implements KeyValueStorage {
  private readonly _instance: KeyValueInstance;

  /** Fails when the platform store has not been initialised yet. */
  constructor(
    readonly name: string,
    store: KeyValuePort = platform().keyValue,
  ) {
    this._instance = store.open(name);
  }

  getString(key: string): string | undefined {
    return this._instance.getString(key);
  }

  setString(key: string, value: string): void {
    this._instance.setString(key, value);
  }

  getInt(key: string): bigint {
    return this._instance.getInt(key) ?? 0n;
  }

  setInt(key: string, value: bigint): void {
    this._instance.setInt(key, value);
  }

  getBool(key: string): boolean {
    return this._instance.getBool(key) ?? false;
  }

  removeValue(key: string): void {
    this._instance.remove(key);
  }
}

const opened = new WeakMap<KeyValuePort, Map<string, PersistentKeyValueStorage>>();

/** The one storage of the instance for the installed platform store, opened on first use. */
export function sharedStorage(name: string): PersistentKeyValueStorage {
  const store = platform().keyValue;
  let byName = opened.get(store);
  if (!byName) {
    byName = new Map();
    opened.set(store, byName);
  }
  let storage = byName.get(name);
  if (!storage) {
    storage = new PersistentKeyValueStorage(name, store);
    byName.set(name, storage);
  }
  return storage;
}
