// The plugin's view of one key-value instance; every operation is immediate. The keys and what
// each holds come from the contract's `Values` of the instance.

import type { KeysHolding } from '../../platform/ports.ts';

export interface KeyValueStorage<Values> {
  /** undefined when the key is absent. */
  getString(key: KeysHolding<Values, string>): string | undefined;
  setString(key: KeysHolding<Values, string>, value: string): void;
  /** 0 when the key is absent. */
  getInt(key: KeysHolding<Values, bigint>): bigint;
  setInt(key: KeysHolding<Values, bigint>, value: bigint): void;
  /** false when the key is absent. */
  getBool(key: KeysHolding<Values, boolean>): boolean;
  removeValue(key: keyof Values & string): void;
}
