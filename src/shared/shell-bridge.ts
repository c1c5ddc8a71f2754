// The name under which the Android shell's web view gives the app's own page its end of the
// bridge (a web message listener's injected object). Pages of any other origin never get it.

export const shellBridgeObject = 'vexalumeNative';
