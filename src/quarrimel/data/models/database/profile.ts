// A tunnel profile as the plugin stores it under "profile_" + id.

import type { JsonValue } from '../../../../shared/json.ts';
import { RecordFields } from '../json-fields.ts';
import { invalidProfile } from './profile-format.ts';
import { TypedProfile } from './typed-profile.ts';
import { UserInfo } from './user-info.ts';

/**
 * The decoded form of one stored record. Reading checks the types of the members, whereas the
 * constructor copies its fields unchecked and relies on the caller for valid values.
 */
export class Profile {
  /**
   * A bigint, because ids above 2^53 would lose digits as a number.
   */
  readonly id: bigint;
  readonly order: bigint;
  readonly name: string;
  readonly outboundsCount?: number;
  readonly typed: TypedProfile;
  readonly userInfo?: UserInfo;

  constructor(fields: {
    id: bigint;
    order: bigint;
    name: string;
    outboundsCount?: number;
    typed: TypedProfile;
    userInfo?: UserInfo;
  }) {
    this.id = fields.id;
    this.order = fields.order;
    this.name = fields.name;
    this.outboundsCount = fields.outboundsCount;
    this.typed = fields.typed;
    this.userInfo = fields.userInfo;
  }

  static fromJson(json: JsonValue): Profile {
    // The failure factory is handed over here, so a bad member raises the same error as a record
    // that is not an object.
    const fields = RecordFields.of(json, invalidProfile);
    return new Profile({
      id: fields.int64('id'),
      order: fields.int64('order'),
      name: fields.string('name'),
      outboundsCount: fields.optionalInteger('outboundsCount'),
      typed: TypedProfile.fromJson(fields.raw('typed')),
      userInfo: fields.has('userInfo') ? UserInfo.fromJson(fields.raw('userInfo')) : undefined,
    });
  }

  toJson(): Record<string, unknown> {
    // Members are added in the order in which they are to be written, so moving a line changes the
    // stored text. The bigint members rule out JSON.stringify, which throws on them.
    const json: Record<string, unknown> = { id: this.id, order: this.order, name: this.name };
    if (this.outboundsCount !== undefined) json.outboundsCount = this.outboundsCount;
    json.typed = this.typed.toJson();
    if (this.userInfo !== undefined) json.userInfo = this.userInfo.toJson();
    return json;
  }
}
