// Methods of the tunnel plugin's method channel, and the texts of its state channel.

export const init = 'init';
export const startVpn = 'startVpn';
export const stopVpn = 'stopVpn';

/** None takes arguments: the native side finds the configuration through the shared records. */
export interface Signatures {
  [init]: { args: null; result: null };
  [startVpn]: { args: null; result: null };
  [stopVpn]: { args: null; result: null };
}
