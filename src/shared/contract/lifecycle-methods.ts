// Methods of "vexalume/lifecycle", which the native side calls on the client.

export const changed = 'changed';
