// Constants of the build. The build defines __VEXALUME_SERVICE_SETTINGS__ from its environment
// (vite.config.ts); anything built or run without it (unit tests, the bench) gets the defaults,
// which the dev host's demo back end answers to. Nothing here is read at run time.

import { defaultServiceSettings, type ServiceSettings } from '../shared/service-settings.ts';

declare const __VEXALUME_SERVICE_SETTINGS__: ServiceSettings | undefined;

const settings: ServiceSettings =
  typeof __VEXALUME_SERVICE_SETTINGS__ === 'undefined' ? defaultServiceSettings : __VEXALUME_SERVICE_SETTINGS__;

export const serviceDomain = settings.serviceDomain;
export const subscriptionHost = settings.subscriptionHost;
export const androidApplicationId = settings.androidApplicationId;
export const telegramBotLink = settings.telegramBotLink;

/** The web host of the service: sign-in API, update feed, website and privacy page. */
export const webHost = serviceDomain;
export const websiteUrl = `https://${webHost}/`;
export const privacyUrl = `https://${webHost}/privacy`;
export const subscriptionBaseUrl = `https://${subscriptionHost}/`;
