// Keys of the instance "cs_profile", with the type of what each holds.

export const selectedProfileId = 'selected_profile_id';
export const maxId = 'max_id';
export const usingConfig = 'using_config';
export const activeLocation = 'vexalume_active_location';
export const startedAt = 'vexalume_started_at';

export interface Values {
  /** Ids start at 1; 0 or an absent key selects nothing. */
  [selectedProfileId]: bigint;
  /** The last id handed out. */
  [maxId]: bigint;
  /** The directory that holds "using_config.json". */
  [usingConfig]: string;
  [activeLocation]: string;
  /** Decimal milliseconds since 1970, written by the native side while the tunnel runs. */
  [startedAt]: string;
  /** A profile's record: JSON with its configuration path under "typed". */
  [record: `profile_${bigint}`]: string;
}
