// Settings that the native side keeps for the tunnel.

import { sharedStorage, type PersistentKeyValueStorage } from './persistent-key-value-storage.ts';
import { pluginInstances } from '../../shared/contract.ts';
import type { KeyValuePort } from '../../platform/ports.ts';

/**
 * Opens the settings instance through sharedStorage, so repeated reads of storage on one store
 * give the same object; the store must be initialised first.
 */
export class CsSettingsStorage {
  constructor(private readonly _keyValue: KeyValuePort) {}

  get storage(): PersistentKeyValueStorage<'cs_settings'> {
    return sharedStorage(this._keyValue, pluginInstances.settings);
  }
}
