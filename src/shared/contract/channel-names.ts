// Channels of the product and the channels of our own platform ports.

/** The app's own native side in the default build; a build's own is `hostChannelOf(its application id)`. */
export const host = 'app.vexalume.connect/android';
export const plugin = 'quarrimel_method';
export const proxyState = 'proxy_state_event';
export const log = 'log_event';
export const http = 'vexalume/http';
export const net = 'vexalume/net';
export const files = 'vexalume/files';
export const keyValue = 'vexalume/kv';
export const links = 'vexalume/links';
export const lifecycle = 'vexalume/lifecycle';
export const back = 'vexalume/back';
