// A KeyValueStorage over one named instance of the platform key-value store, which the native side
// shares from its own process.

import type { InstanceValues, PluginInstance } from '../../shared/contract.ts';
import type { KeysHolding, KeyValuePort, TypedKeyValueInstance } from '../../platform/ports.ts';
import type { KeyValueStorage } from './key-value-storage.ts';

export class PersistentKeyValueStorage<Name extends PluginInstance, Values = InstanceValues<Name>> implements KeyValueStorage<Values> {
  private readonly _instance: TypedKeyValueInstance<Values>;

  /** Fails when the platform store has not been initialised yet. */
  constructor(
    readonly name: Name,
    store: KeyValuePort,
  ) {
    this._instance = store.open(name);
  }

  getString(key: KeysHolding<Values, string>): string | undefined {
    return this._instance.getString(key);
  }

  setString(key: KeysHolding<Values, string>, value: string): void {
    this._instance.setString(key, value);
  }

  getInt(key: KeysHolding<Values, bigint>): bigint {
    return this._instance.getInt(key) ?? 0n;
  }

  setInt(key: KeysHolding<Values, bigint>, value: bigint): void {
    this._instance.setInt(key, value);
  }

  getBool(key: KeysHolding<Values, boolean>): boolean {
    return this._instance.getBool(key) ?? false;
  }

  removeValue(key: keyof Values & string): void {
    this._instance.remove(key);
  }
}

const opened = new WeakMap<KeyValuePort, Map<string, PersistentKeyValueStorage<PluginInstance>>>();

/** The one storage of the instance for this store, opened on first use. */
export function sharedStorage<Name extends PluginInstance>(store: KeyValuePort, name: Name): PersistentKeyValueStorage<Name> {
  let byName = opened.get(store);
  if (!byName) {
    byName = new Map();
    opened.set(store, byName);
  }
  let storage = byName.get(name) as PersistentKeyValueStorage<Name> | undefined;
  if (!storage) {
    storage = new PersistentKeyValueStorage(name, store);
    byName.set(name, storage as unknown as PersistentKeyValueStorage<PluginInstance>);
  }
  return storage;
}
