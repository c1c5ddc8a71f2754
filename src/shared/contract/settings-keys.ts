// Keys of the instance "cs_settings".

export const disableMemoryLimit = 'disable_memory_limit';
