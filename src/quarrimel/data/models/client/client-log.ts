// One log record of the plugin's native side, and the records of one log event.

import { FormatError } from '../../../../shared/errors.ts';
import { isJsonObject, member, type JsonObject, type JsonValue } from '../../../../shared/json.ts';
import type { LogColumns } from '../../../../shared/log-columns.ts';
import { int64Value, isInt64Value } from '../json-fields.ts';

const invalid = () => new FormatError('Некорректная запись журнала VPN.');

export class ClientLog {
  constructor(
    readonly level: bigint,
    readonly message: string,
  ) {}

  static fromJson(json: JsonValue): ClientLog {
    const record = checkedRecord(json);
    return new ClientLog(int64Value(member(record, 'level'), invalid), member(record, 'message') as string);
  }

  toJson(): { level: bigint; message: string } {
    return { level: this.level, message: this.message };
  }
}

/** The value itself when it makes a record; fails as `ClientLog.fromJson` does, building nothing. */
function checkedRecord(json: JsonValue): JsonObject {
  if (!isJsonObject(json) || typeof member(json, 'message') !== 'string' || !isInt64Value(member(json, 'level'))) throw invalid();
  return json;
}

/**
 * The records of one log event, in order. Every record is checked when the batch is made, and
 * built only when read: a batch may hold thousands of lines of which the log keeps the last.
 */
export class ClientLogBatch implements Iterable<ClientLog> {
  private constructor(
    readonly length: number,
    private readonly _read: (index: number) => ClientLog,
  ) {}

  /** Fails when any element is not a record. */
  static fromJson(elements: readonly JsonValue[]): ClientLogBatch {
    for (const element of elements) checkedRecord(element);
    return new ClientLogBatch(elements.length, (index) => ClientLog.fromJson(elements[index]));
  }

  /** Records read elsewhere, every one of them checked there. */
  static fromColumns(columns: LogColumns): ClientLogBatch {
    return new ClientLogBatch(columns.length, (index) => new ClientLog(BigInt(Math.trunc(columns.level(index))), columns.message(index)));
  }

  /** The records from `start` to `end`, counted as by the list operation of the same name. */
  slice(start = 0, end = this.length): ClientLog[] {
    const from = listIndex(start, this.length);
    const to = listIndex(end, this.length);
    const records: ClientLog[] = [];
    for (let index = from; index < to; index++) records.push(this._read(index));
    return records;
  }

  [Symbol.iterator](): Iterator<ClientLog> {
    return this.slice()[Symbol.iterator]();
  }
}

/** A slice bound within `length`, from the end when negative. */
function listIndex(bound: number, length: number): number {
  const whole = Math.trunc(bound) || 0;
  return whole < 0 ? Math.max(length + whole, 0) : Math.min(whole, length);
}
