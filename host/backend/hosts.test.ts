/*
 * Ties the three exported host values to the default service settings, so that a value that drifts
 * from the default build fails here.
 */
import { describe, expect, it } from 'vitest';
import { defaultServiceSettings } from '../../src/shared/service-settings.ts';
import { subscriptionHost, telegramBotLink, webHost } from './hosts.ts';

describe('service host names', () => {
  it('are those of the default build', () => {
    expect(subscriptionHost).toBe(defaultServiceSettings.subscriptionHost);
    expect(webHost).toBe(defaultServiceSettings.serviceDomain);
    expect(telegramBotLink).toBe(defaultServiceSettings.telegramBotLink);
  });
});
