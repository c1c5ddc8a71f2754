/*
 * Checks how environment variables become service settings, first by calling the function with
 * small objects, then by running a real `vite build` in a child process. The direct calls cover
 * defaults, derived values and refusals; the child process shows that a refusal also ends the
 * build and reaches its error output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultServiceSettings, serviceSettingsFromEnvironment } from './service-settings.ts';

describe('the build settings from the environment', () => {
  it('are the defaults when nothing or only empty values are set', () => {
    expect(serviceSettingsFromEnvironment({})).toEqual(defaultServiceSettings);
    expect(serviceSettingsFromEnvironment({ VEXALUME_SERVICE_DOMAIN: '', VEXALUME_APP_ID: '' })).toEqual(defaultServiceSettings);
  });

  it('take every variable, and a domain of its own brings "sub." under it', () => {
    expect(
      serviceSettingsFromEnvironment({
        VEXALUME_SERVICE_DOMAIN: 'vpn.example.org',
        VEXALUME_TELEGRAM_BOT_LINK: 'https://t.me/ExampleVpnBot',
        VEXALUME_APP_ID: 'org.example.vpn',
      }),
    ).toEqual({
      serviceDomain: 'vpn.example.org',
      subscriptionHost: 'sub.vpn.example.org',
      telegramBotLink: 'https://t.me/ExampleVpnBot',
      androidApplicationId: 'org.example.vpn',
    });
    // The domain keeps its default here, so the host passes as a name under vexalume.example.
    expect(serviceSettingsFromEnvironment({ VEXALUME_SUBSCRIPTION_HOST: 'panel.vexalume.example' }).subscriptionHost).toBe(
      'panel.vexalume.example',
    );
  });

  // Each row sets one variable and leaves the rest at their defaults. A bad domain also spoils the
  // host derived from it, but the domain is checked first, so its message appears.
  // 'xvexalume.example' ends with the domain yet lacks the dot before it.
  it.each([
    ['VEXALUME_SERVICE_DOMAIN', 'Vexalume.Example', 'VEXALUME_SERVICE_DOMAIN="Vexalume.Example" is not a host name'],
    ['VEXALUME_SERVICE_DOMAIN', 'localhost', 'is not a host name'],
    ['VEXALUME_SERVICE_DOMAIN', 'bad_name.example', 'is not a host name'],
    ['VEXALUME_SERVICE_DOMAIN', 'https://vexalume.example', 'is not a host name'],
    ['VEXALUME_SUBSCRIPTION_HOST', 'sub.elsewhere.example', 'is not the service domain vexalume.example or a name under it'],
    ['VEXALUME_SUBSCRIPTION_HOST', 'xvexalume.example', 'is not the service domain vexalume.example or a name under it'],
    ['VEXALUME_TELEGRAM_BOT_LINK', 'http://t.me/Bot', 'is not an https link'],
    ['VEXALUME_TELEGRAM_BOT_LINK', 'https://t.me/Bot?start=x', 'is not an https link'],
    ['VEXALUME_TELEGRAM_BOT_LINK', 't.me/Bot', 'is not an https link'],
    ['VEXALUME_APP_ID', 'connect', 'is not an application id'],
    ['VEXALUME_APP_ID', 'app.1vexalume', 'is not an application id'],
    ['VEXALUME_APP_ID', 'app.vexa-lume', 'is not an application id'],
  ])('refuse %s=%s', (name, value, message) => {
    // With a string, `toThrow` looks for a part of the message, so most rows give only its end.
    expect(() => serviceSettingsFromEnvironment({ [name]: value })).toThrow(message);
  });

  it('stop a build with a bad value, with its message', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'vexalume-bad-build-'));
    try {
      // The path is relative, so the tests must run from the directory that holds node_modules.
      const build = spawnSync(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', '--bypass-lock', '--outDir', outDir], {
        env: { ...process.env, VEXALUME_APP_ID: 'not an id' },
        encoding: 'utf8',
      });
      expect(build.status).not.toBe(0);
      // A non-zero status could have other causes; the message ties it to this variable.
      expect(build.stderr).toContain('VEXALUME_APP_ID="not an id" is not an application id such as app.vexalume.connect');
    } finally {
      // Runs even when an expectation fails; `force` accepts a directory that is already gone.
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
