/*
 * Checks that a built client's settings come from the file beside it, or from the defaults, and
 * that a command line asking for another service is refused.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultServiceSettings } from '../src/shared/service-settings.ts';
import { checkServiceOptions, readBuiltSettings } from './built-settings.ts';

const other = {
  serviceDomain: 'vpn.example.org',
  subscriptionHost: 'sub.vpn.example.org',
  telegramBotLink: 'https://t.me/ExampleVpnBot',
  androidApplicationId: 'org.example.vpn',
};

describe('the built client settings', () => {
  it('are read from the file beside the client, the defaults without one', () => {
    const appDir = mkdtempSync(join(tmpdir(), 'built-settings-'));
    expect(readBuiltSettings(appDir)).toEqual(defaultServiceSettings);
    // Only the settings part is returned; input is ignored.
    writeFileSync(join(appDir, 'build-settings.json'), JSON.stringify({ settings: other, input: {} }));
    expect(readBuiltSettings(appDir)).toEqual(other);
  });

  it('must be those the command line asks for', () => {
    // No subscription host is given, so the built one is assumed and only the domain can differ.
    expect(() => checkServiceOptions({ domain: 'vpn.example.org', resolve: {} }, other, 'dist/app')).not.toThrow();
    expect(() => checkServiceOptions({ domain: 'vpn.example.org', resolve: {} }, defaultServiceSettings, 'dist/app')).toThrow(
      'The client in dist/app is built for vexalume.example (subscriptions at sub.vexalume.example); npm start -- --service vpn.example.org builds it for that service.',
    );
    // Here the domain matches; the differing subscription host alone is enough to refuse.
    expect(() =>
      checkServiceOptions({ domain: 'vpn.example.org', subscriptionHost: 'panel.vpn.example.org', resolve: {} }, other, 'dist/app'),
    ).toThrow('is built for vpn.example.org');
  });
});
