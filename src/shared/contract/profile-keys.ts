// Keys of the instance "cs_profile".

export const selectedProfileId = 'selected_profile_id';
export const maxId = 'max_id';
export const usingConfig = 'using_config';
export const activeLocation = 'vexalume_active_location';
export const startedAt = 'vexalume_started_at';
