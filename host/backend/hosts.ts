// The service's host names the demo back end answers for: those of the default build (a test
// compares them).

export const subscriptionHost = 'sub.vexalume.example';
export const webHost = 'vexalume.example';
export const telegramBotLink = 'https://t.me/VexaLumeConnectBot';
