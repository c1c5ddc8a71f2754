// Methods of "vexalume/http": the web view's HTTP clients, run on the native side.

export const open = 'open';
export const read = 'read';
export const cancel = 'cancel';
export const close = 'close';
