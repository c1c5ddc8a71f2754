// Methods of the host channel that the native side calls on the client.

export const tileConnect = 'tileConnect';

/** Each is answered with null once the client has handled it. */
export interface Signatures {
  [tileConnect]: { args: null; result: null };
}
