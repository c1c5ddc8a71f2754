// Where a profile's configuration comes from.

export const ProfileType = {
  local: 'local',
  remote: 'remote',
} as const;

export type ProfileType = (typeof ProfileType)[keyof typeof ProfileType];

/** The members in their declared order. */
const profileTypes: readonly ProfileType[] = [ProfileType.local, ProfileType.remote];

export function isProfileType(value: unknown): value is ProfileType {
  return profileTypes.includes(value as ProfileType);
}
