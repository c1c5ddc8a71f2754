// The service's host names the demo back end answers for. They must match
// src/client/build-settings.ts (the dev host may not import the client; a test compares them).

export const subscriptionHost = 'sub.vexalume.example';
export const webHost = 'vexalume.example';
export const telegramBotLink = 'https://t.me/VexaLumeConnectBot';
