// Where a profile's configuration comes from and where its file lies.

import type { JsonValue } from '../../../../shared/json.ts';
import { isProfileType, type ProfileType } from '../../../constants/profile-type.ts';
import { RecordFields } from '../json-fields.ts';
import { invalidProfile } from './profile-format.ts';

/**
 * The optional members are not tied to the type: a remote record without subscribeUrl decodes, and
 * so does a local one that has it.
 */
export class TypedProfile {
  readonly type: ProfileType;
  readonly path: string;
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  readonly lastUpdated: bigint;
  /**
   * Read through int64 and then converted to a number, so a fraction such as 60.5 becomes 60.
   */
  readonly autoUpdateInterval?: number;
  readonly subscribeUrl?: string;
  readonly webPageUrl?: string;

  constructor(fields: {
    type: ProfileType;
    path: string;
    lastUpdated: bigint;
    autoUpdateInterval?: number;
    subscribeUrl?: string;
    webPageUrl?: string;
  }) {
    this.type = fields.type;
    this.path = fields.path;
    this.lastUpdated = fields.lastUpdated;
    this.autoUpdateInterval = fields.autoUpdateInterval;
    this.subscribeUrl = fields.subscribeUrl;
    this.webPageUrl = fields.webPageUrl;
  }

  /**
   * Accepts undefined so that a profile lacking its `typed` member fails here with the profile
   * error, with no separate check by the caller.
   */
  static fromJson(json: JsonValue | undefined): TypedProfile {
    const fields = RecordFields.of(json, invalidProfile);
    // Taken raw because the next check covers a missing member, null, a non-string and an unknown
    // name such as "cloud" at once, and narrows the type as well.
    const type = fields.raw('type');
    if (!isProfileType(type)) throw invalidProfile();
    return new TypedProfile({
      type,
      path: fields.string('path'),
      lastUpdated: fields.int64('lastUpdated'),
      autoUpdateInterval: fields.optionalInteger('autoUpdateInterval'),
      subscribeUrl: fields.optionalString('subscribeUrl'),
      webPageUrl: fields.optionalString('webPageUrl'),
    });
  }

  toJson(): Record<string, string | bigint | number> {
    const json: Record<string, string | bigint | number> = {
      type: this.type,
      path: this.path,
      lastUpdated: this.lastUpdated,
    };
    // Absent members are skipped rather than written as null, so a record that came without them
    // is written back without them.
    if (this.autoUpdateInterval !== undefined) json.autoUpdateInterval = this.autoUpdateInterval;
    if (this.subscribeUrl !== undefined) json.subscribeUrl = this.subscribeUrl;
    if (this.webPageUrl !== undefined) json.webPageUrl = this.webPageUrl;
    return json;
  }
}
