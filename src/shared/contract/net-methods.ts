// Methods of "vexalume/net": a TCP connect measured next to the socket.

export const connect = 'connect';
