// Methods of the host channel that the native side calls on the client.

export const tileConnect = 'tileConnect';
