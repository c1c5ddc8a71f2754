// The methods the client calls on an event channel's own name: the first listener and the last cancel.

export const listen = 'listen';
export const cancel = 'cancel';
