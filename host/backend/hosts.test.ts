import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { subscriptionHost, telegramBotLink, webHost } from './hosts.ts';

// The dev host may not import the client, so the build settings are read as text.
function buildSettings(): Map<string, string> {
  const text = readFileSync(new URL('../../src/client/build-settings.ts', import.meta.url), 'utf8');
  const values = new Map<string, string>();
  for (const [, name, literal, alias] of text.matchAll(/export const (\w+) = (?:'([^']*)'|(\w+));/g)) {
    const value = literal ?? values.get(alias);
    if (value !== undefined) values.set(name, value);
  }
  return values;
}

describe('service host names', () => {
  it('match the build settings', () => {
    const settings = buildSettings();
    expect(settings.get('subscriptionHost')).toBe(subscriptionHost);
    expect(settings.get('webHost')).toBe(webHost);
    expect(settings.get('telegramBotLink')).toBe(telegramBotLink);
  });
});
