// Values of the key-value store as they are kept and as they travel over "vexalume/kv".

import { argument, isCodecMap } from '../shared/codec-map.ts';
import type { CodecValue } from './messenger.ts';

export type StoredValue =
  | { type: 'string'; value: string }
  | { type: 'int'; value: bigint }
  | { type: 'bool'; value: boolean };

/** The values of one instance by key. */
export type InstanceValues = Map<string, StoredValue>;

const minInt = -(2n ** 63n);
const maxInt = 2n ** 63n - 1n;

/** The store holds signed 64-bit integers only; anything else would be silently changed elsewhere. */
function checkInt(value: bigint): bigint {
  if (typeof value !== 'bigint' || value < minInt || value > maxInt) {
    throw new RangeError(`Not a 64-bit integer: ${String(value)}`);
  }
  return value;
}

// Instance names become file names on the native side.
const instanceNamePattern = /^[A-Za-z0-9_-]{1,100}$/;

export function isInstanceName(name: unknown): name is string {
  return typeof name === 'string' && instanceNamePattern.test(name);
}

export function checkInstanceName(name: string): string {
  if (!isInstanceName(name)) {
    throw new RangeError(`Invalid key-value instance name: ${String(name)}`);
  }
  return name;
}

/** The wire form: integers travel as decimal text, which the codec carries exactly. */
export function valueToWire(value: StoredValue): CodecValue {
  if (value.type === 'int') return { type: 'int', value: value.value.toString() };
  return { type: value.type, value: value.value };
}

/** Decodes a wire value; undefined when it is not one. */
export function valueFromWire(wire: CodecValue | undefined): StoredValue | undefined {
  if (!isCodecMap(wire)) return undefined;
  const type = argument(wire, 'type');
  const value = argument(wire, 'value');
  if (type === 'string' && typeof value === 'string') return { type, value };
  if (type === 'bool' && typeof value === 'boolean') return { type, value };
  if (type === 'int' && typeof value === 'string' && /^-?\d{1,19}$/.test(value)) {
    const parsed = BigInt(value);
    return parsed >= minInt && parsed <= maxInt ? { type, value: parsed } : undefined;
  }
  return undefined;
}

export function instanceToWire(values: InstanceValues): CodecValue {
  // fromEntries defines own members, so any key (also "__proto__") stays an ordinary entry.
  return Object.fromEntries([...values].map(([key, value]) => [key, valueToWire(value)]));
}

/** Reads a wire map of values; entries that are not values are dropped. */
export function instanceFromWire(wire: CodecValue | undefined): InstanceValues {
  const values: InstanceValues = new Map();
  if (!isCodecMap(wire)) return values;
  for (const [key, item] of Object.entries(wire)) {
    const value = valueFromWire(item);
    if (value) values.set(key, value);
  }
  return values;
}

/** A synchronous instance view over a map of values; `write` sees every change. */
export function instanceView(
  values: InstanceValues,
  write: (key: string, value: StoredValue | undefined) => void,
) {
  const typed = <T extends StoredValue['type']>(key: string, type: T) => {
    const value = values.get(key);
    return value?.type === type ? (value.value as Extract<StoredValue, { type: T }>['value']) : undefined;
  };
  return {
    getString: (key: string) => typed(key, 'string'),
    setString: (key: string, value: string) => {
      if (typeof value !== 'string') throw new TypeError('Not a string');
      write(key, { type: 'string', value });
    },
    getInt: (key: string) => typed(key, 'int'),
    setInt: (key: string, value: bigint) => write(key, { type: 'int', value: checkInt(value) }),
    getBool: (key: string) => typed(key, 'bool'),
    setBool: (key: string, value: boolean) => {
      if (typeof value !== 'boolean') throw new TypeError('Not a boolean');
      write(key, { type: 'bool', value });
    },
    remove: (key: string) => write(key, undefined),
  };
}
