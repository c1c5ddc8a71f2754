// Traffic and expiry figures of a profile; the native side may store them, the client never does.

import type { JsonValue } from '../../../../shared/json.ts';
import { RecordFields } from '../json-fields.ts';
import { invalidProfile } from './profile-format.ts';

export class UserInfo {
  constructor(
    readonly upload?: number,
    readonly download?: number,
    readonly total?: number,
    readonly expire?: number,
  ) {}

  static fromJson(json: JsonValue | undefined): UserInfo {
    const fields = RecordFields.of(json, invalidProfile);
    return new UserInfo(
      fields.optionalInteger('upload'),
      fields.optionalInteger('download'),
      fields.optionalInteger('total'),
      fields.optionalInteger('expire'),
    );
  }

  /** Absent figures are left out. */
  toJson(): Record<string, number> {
    const json: Record<string, number> = {};
    if (this.upload !== undefined) json.upload = this.upload;
    if (this.download !== undefined) json.download = this.download;
    if (this.total !== undefined) json.total = this.total;
    if (this.expire !== undefined) json.expire = this.expire;
    return json;
  }
}
