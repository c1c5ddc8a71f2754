// Methods of "vexalume/kv": the client loads and writes; the native side pushes "changed".

export const load = 'load';
export const set = 'set';
export const remove = 'remove';
export const changed = 'changed';
