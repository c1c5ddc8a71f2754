// Keys of the instance "cs_settings", with the type of what each holds.

export const disableMemoryLimit = 'disable_memory_limit';

export interface Values {
  [disableMemoryLimit]: boolean;
}
