// Methods of the tunnel plugin's method channel.

export const init = 'init';
export const startVpn = 'startVpn';
export const stopVpn = 'stopVpn';
