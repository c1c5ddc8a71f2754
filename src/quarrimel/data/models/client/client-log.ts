// One log record of the plugin's native side.

import { FormatError } from '../../../../shared/errors.ts';
import { isJsonObject, member, type JsonValue } from '../../../../shared/json.ts';
import { int64Value } from '../json-fields.ts';

const invalid = () => new FormatError('Некорректная запись журнала VPN.');

export class ClientLog {
  constructor(
    readonly level: bigint,
    readonly message: string,
  ) {}

  // Read without a field reader: one batch may hold thousands of records.
  static fromJson(json: JsonValue): ClientLog {
    if (!isJsonObject(json)) throw invalid();
    const message = member(json, 'message');
    if (typeof message !== 'string') throw invalid();
    return new ClientLog(int64Value(member(json, 'level'), invalid), message);
  }

  toJson(): { level: bigint; message: string } {
    return { level: this.level, message: this.message };
  }
}
