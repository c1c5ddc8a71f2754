/*
 * Checks the fake native side through the same method channels a client uses: when it refuses to
 * start the tunnel, and how it answers host methods. Every test gets its own instance, whose
 * temporary directory is removed on disposal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../channels.ts';
import { FakeNative } from './fake-native.ts';

let fake: FakeNative;
beforeEach(async () => {
  fake = await FakeNative.create();
});
afterEach(() => fake.dispose());

describe('FakeNative', () => {
  // The records themselves are read as the dev host reads them (host/plugin-records.test.ts).
  it("refuses to start without the selected profile's own file", async () => {
    const plugin = new MethodChannel('quarrimel_method', fake.client);
    // Nothing is selected in the fresh store yet, so reading the profile fails.
    await expect(plugin.invokeMethod('startVpn')).rejects.toMatchObject({ code: 'START_FAILED' });
    const profiles = fake.store.open('cs_profile');
    profiles.setInt('selected_profile_id', 3n);
    profiles.setString('profile_3', JSON.stringify({ typed: { path: `${fake.documents}/profiles/profile_3.json` } }));
    // The using configuration exists but profile_3.json is never written, so the refusal must name
    // that file.
    await fake.files.writeText(`${fake.documents}/using_config.json`, '{}');
    await expect(plugin.invokeMethod('startVpn')).rejects.toMatchObject({ platformMessage: expect.stringContaining('profile_3.json') });
    // The profile is read before "Starting" is sent, so a refused start leaves the state
    // untouched.
    expect(fake.state).toBe('Stopped');
  });

  it('serves host methods that tests add, and names the ports a test has not set', async () => {
    fake.handleHostMethod('versionCode', () => 42);
    const host = new MethodChannel(fake.hostChannel, fake.client);
    expect(await host.invokeMethod('versionCode')).toBe(42);
    expect(await host.invokeMethod('notificationPermission')).toBe(true);
    expect(fake.journal).toEqual(['host versionCode', 'host notificationPermission']);
    // An unset port throws synchronously on the call, hence `toThrow` on a function instead of
    // `rejects`.
    expect(() => fake.clientPlatform().net.connect('a', 1, 1)).toThrow(/net port/);
  });
});
