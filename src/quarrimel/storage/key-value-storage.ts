// The plugin's view of one key-value instance; every operation is immediate.

export interface KeyValueStorage {
  /** undefined when the key is absent. */
  getString(key: string): string | undefined;
  setString(key: string, value: string): void;
  /** 0 when the key is absent. */
  getInt(key: string): bigint;
  setInt(key: string, value: bigint): void;
  /** false when the key is absent. */
  getBool(key: string): boolean;
  removeValue(key: string): void;
}
