// One log record of the plugin's native side.

import { FormatError } from '../../../../shared/errors.ts';
import type { JsonValue } from '../../../../shared/json.ts';
import { RecordFields } from '../json-fields.ts';

const invalid = () => new FormatError('Некорректная запись журнала VPN.');

export class ClientLog {
  constructor(
    readonly level: bigint,
    readonly message: string,
  ) {}

  static fromJson(json: JsonValue): ClientLog {
    const fields = RecordFields.of(json, invalid);
    return new ClientLog(fields.int64('level'), fields.string('message'));
  }

  toJson(): { level: bigint; message: string } {
    return { level: this.level, message: this.message };
  }
}
