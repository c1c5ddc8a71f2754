// The service's host names the demo back end answers for: those of the default build.

import { defaultServiceSettings } from '../../src/shared/service-settings.ts';

export const subscriptionHost = defaultServiceSettings.subscriptionHost;
export const webHost = defaultServiceSettings.serviceDomain;
export const telegramBotLink = defaultServiceSettings.telegramBotLink;
