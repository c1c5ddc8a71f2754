// Strict readers of the members of the plugin's records: a wrong type fails the whole record.

import { FormatError } from '../../../shared/errors.ts';
import { JsonFloat, isJsonObject, member, type JsonObject, type JsonValue } from '../../../shared/json.ts';

/** True for what `int64Value` reads. */
export function isInt64Value(value: JsonValue | undefined): boolean {
  if (typeof value === 'bigint') return true;
  const number = typeof value === 'number' ? value : value instanceof JsonFloat ? value.value : undefined;
  return number !== undefined && Number.isFinite(number);
}

/** A 64-bit integer; a fractional number is truncated. */
export function int64Value(value: JsonValue | undefined, fail: () => FormatError): bigint {
  if (!isInt64Value(value)) throw fail();
  if (typeof value === 'bigint') return value;
  return BigInt(Math.trunc(value instanceof JsonFloat ? value.value : (value as number)));
}

export class RecordFields {
  constructor(
    private readonly _object: JsonObject,
    private readonly _fail: () => FormatError,
  ) {}

  static of(value: JsonValue | undefined, fail: () => FormatError): RecordFields {
    if (!isJsonObject(value)) throw fail();
    return new RecordFields(value, fail);
  }

  /** Present and not null. */
  has(key: string): boolean {
    const value = member(this._object, key);
    return value !== undefined && value !== null;
  }

  raw(key: string): JsonValue | undefined {
    return member(this._object, key);
  }

  string(key: string): string {
    const value = member(this._object, key);
    if (typeof value !== 'string') throw this._fail();
    return value;
  }

  optionalString(key: string): string | undefined {
    return this.has(key) ? this.string(key) : undefined;
  }

  /** A 64-bit integer; a fractional number is truncated. */
  int64(key: string): bigint {
    return int64Value(member(this._object, key), this._fail);
  }

  /** An integer; a fractional number is truncated. */
  integer(key: string): number {
    return Number(this.int64(key));
  }

  optionalInteger(key: string): number | undefined {
    return this.has(key) ? this.integer(key) : undefined;
  }
}
