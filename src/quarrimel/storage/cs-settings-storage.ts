// Settings that the native side keeps for the tunnel.

import { sharedStorage, type PersistentKeyValueStorage } from './persistent-key-value-storage.ts';
import { pluginInstances } from '../../shared/contract.ts';

export class CsSettingsStorage {
  static get storage(): PersistentKeyValueStorage<'cs_settings'> {
    return sharedStorage(pluginInstances.settings);
  }
}
