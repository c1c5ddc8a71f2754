// The service's host names the demo back end answers for: those of the default build.

import { defaultServiceSettings } from '../../src/shared/service-settings.ts';

export const subscriptionDomain = defaultServiceSettings.subscriptionDomain;
export const webDomain = defaultServiceSettings.serviceDomain;
export const telegramBotLink = defaultServiceSettings.telegramBotLink;
