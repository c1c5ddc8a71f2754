// Constants of the build. Nothing reads them at run time from a file, a command line or the
// environment; the dev host's demo back end answers to these defaults.

export const serviceDomain = 'vexalume.example';
export const subscriptionHost = 'sub.vexalume.example';
export const androidApplicationId = 'app.vexalume.connect';
export const telegramBotLink = 'https://t.me/VexaLumeConnectBot';

/** The web host of the service: sign-in API, update feed, website and privacy page. */
export const webHost = serviceDomain;
export const websiteUrl = `https://${webHost}/`;
export const privacyUrl = `https://${webHost}/privacy`;
export const subscriptionBaseUrl = `https://${subscriptionHost}/`;
