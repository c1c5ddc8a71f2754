/*
 * Calls the host channel from the client end of an in-memory messenger pair and checks both the
 * answers and what they leave behind in the device state, the settings and the secrets file. The
 * native services behind it work on a fresh temporary directory and download from a local HTTPS
 * server. They are created once for the whole file, so state carries over and the order of the
 * tests matters: the version code is 23 until the update test confirms its package, and 24 from
 * then on.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MethodChannel, MissingPluginException, PlatformException } from '../src/platform/channels.ts';
import { MemoryMessenger } from '../src/platform/memory/memory-messenger.ts';
import { NodeHttp } from '../src/platform/node/http.ts';
import { startHttpsServer, type TestHttpsServer } from '../src/platform/testing/https-test-server.ts';
import { defaultServiceSettings } from '../src/shared/service-settings.ts';
import { HostMethods, hostChannelName } from './host-methods.ts';
import { attachNativeSide, createNativeServices, type NativeServices } from './native-side.ts';

/**
 * The content is arbitrary: the tests use only its length, for the content-length header, and its
 * digest.
 */
const updatePackage = Buffer.alloc(300_000, 7);
const digest = createHash('sha256').update(updatePackage).digest('hex');

let dataDir: string;
let server: TestHttpsServer;
let services: NativeServices;
let detach: () => void;
let host: MethodChannel;

beforeAll(async () => {
  // Every path gets the same package, so the update URLs below need only the right host name.
  server = await startHttpsServer((_request, response) => {
    response.writeHead(200, { 'content-length': String(updatePackage.length) });
    response.end(updatePackage);
  }, { names: ['vexalume.example'] });
  dataDir = mkdtempSync(join(tmpdir(), 'host-methods-'));
  // The version code 24 is what a confirmed update reports, one above the 23 the app starts with
  // in an empty data directory.
  services = await createNativeServices({
    dataDir,
    http: new NodeHttp({ extraCa: [server.ca], hosts: server.hosts }),
    updateVersionCode: 24,
  });
  const [client, native] = MemoryMessenger.pair();
  detach = attachNativeSide(native, services);
  host = new MethodChannel(hostChannelName, client);
});

// The channel goes before the services it calls, and the services before the server they download
// from.
afterAll(async () => {
  detach();
  await services.dispose();
  await server.close();
});

/**
 * The cast lets a test send arguments of the wrong type, which the bad-args cases depend on.
 */
const call = (method: string, args: Record<string, unknown> | null = null) => host.invokeMethod(method, args as never);

describe('the host channel', () => {
  it('is named after the default build application id', () => {
    expect(hostChannelName).toBe(`${defaultServiceSettings.androidApplicationId}/android`);
  });

  // Writing null removes one key and leaves the rest, which is why a second secret is stored
  // first. The mask 0o777 drops the file-type bits from the mode, leaving the permissions to
  // compare with 0o600.
  it('keeps secrets in a file only the user can read', async () => {
    expect(await call('readSecret', { key: 'vexalume_device_id' })).toBeNull();
    await call('writeSecret', { key: 'vexalume_device_id', value: 'abc' });
    await call('writeSecret', { key: 'other', value: 'kept' });
    expect(await call('readSecret', { key: 'vexalume_device_id' })).toBe('abc');
    await call('writeSecret', { key: 'vexalume_device_id', value: null });
    expect(await call('readSecret', { key: 'vexalume_device_id' })).toBeNull();
    const file = join(dataDir, 'secrets.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ other: 'kept' });
  });

  // A tap sets a pending flag, and the first call that finds it set also clears it, so the second
  // answers false.
  it('hands out a tile request once', async () => {
    expect(await call('consumeTileConnect')).toBe(false);
    services.host.tapTile();
    expect(await call('consumeTileConnect')).toBe(true);
    expect(await call('consumeTileConnect')).toBe(false);
  });

  // The setting is stored inverted: enabled false writes disable_memory_limit true. The device
  // switches changed here are not put back.
  it('reports permissions and device status from the device switches and the plugin settings', async () => {
    expect(await call('notificationPermission')).toBe(true);
    expect(await call('deviceStatus')).toEqual({ batteryUnrestricted: false, memoryLimit: true, notifications: true });
    services.device.update({ notificationsAllowed: false, batteryUnrestricted: true });
    await call('setMemoryLimit', { enabled: false });
    expect(services.keyValue.open('cs_settings').getBool('disable_memory_limit')).toBe(true);
    expect(await call('notificationPermission')).toBe(false);
    expect(await call('deviceStatus')).toEqual({ batteryUnrestricted: true, memoryLimit: false, notifications: false });
    await call('setMemoryLimit', { enabled: true });
    expect(services.keyValue.open('cs_settings').getBool('disable_memory_limit')).toBe(false);
  });

  // Both starting points read as limit on, because only a stored true turns it off. They differ in
  // the rollback: false has to be written back, while an absent key has to be removed again.
  it.each([
    ['a stored choice', false],
    ['no choice yet', undefined],
  ])('keeps %s when the memory-limit write fails, in the status, the settings and what the app hears', async (_name, before) => {
    const settings = services.keyValue.open('cs_settings');
    if (before === undefined) settings.remove('disable_memory_limit');
    else settings.setBool('disable_memory_limit', before);
    // The starting value is settled before the subscription begins, so only changes made by the
    // call under test are heard.
    await services.keyValue.written();
    const heard: unknown[] = [];
    const unsubscribe = services.keyValue.subscribe(({ key, value }) => key === 'disable_memory_limit' && heard.push(value));
    // Shares the real settings but has a settingsWritten that rejects: the new value takes effect
    // in memory first, and the handler then has to undo it. With enabled false, listeners hear
    // true and then the old value.
    const failing = new HostMethods({
      secrets: services.secrets,
      device: services.device,
      installer: services.installer,
      settings: () => services.keyValue.open('cs_settings'),
      settingsWritten: () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })),
      installedVersion: () => 23,
    });
    try {
      await expect(failing.handle({ method: 'setMemoryLimit', args: { enabled: false } })).rejects.toMatchObject({
        code: 'write-failed',
        message: expect.stringContaining('the disk is full'),
      });
      expect(settings.getBool('disable_memory_limit')).toBe(before);
      expect(await failing.handle({ method: 'deviceStatus', args: null })).toMatchObject({ memoryLimit: true });
      // The app's copy of the settings went to the new value and came back.
      expect(heard).toEqual([{ type: 'bool', value: true }, before === undefined ? undefined : { type: 'bool', value: before }]);
    } finally {
      // The store outlives this test, so the listener must go even when an expectation fails.
      unsubscribe();
    }
  });

  it.each([
    ['vpnSettings', 'android.settings.VPN_SETTINGS'],
    ['notificationSettings', 'android.settings.APP_NOTIFICATION_SETTINGS'],
    ['batteryManager', 'android.intent.action.POWER_USAGE_SUMMARY'],
    ['batteryOptimization', 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'],
  ])('%s opens its Android screen', async (method, screen) => {
    expect(await call(method)).toBeNull();
    // The screen is over the app, in the background until "Back".
    expect(services.device.snapshot).toMatchObject({ lastScreen: screen, androidScreenShown: true, foreground: false });
  });

  it('shares text, knows its version and lists installed apps', async () => {
    expect(await call('shareLogs', { text: 'log lines' })).toBeNull();
    expect(services.device.snapshot.lastShared).toBe('log lines');
    expect(await call('versionCode')).toBe(23);
    expect(await call('installPermission')).toBe(true);
    const apps = (await call('installedApplications')) as Array<{ package: string; name: string }>;
    expect(apps.length).toBeGreaterThanOrEqual(12);
    // Equal sizes mean that no package name is listed twice.
    expect(new Set(apps.map((app) => app.package)).size).toBe(apps.length);
    for (const app of apps) expect(Object.keys(app)).toEqual(['package', 'name']);
  });

  it('opens the Telegram link only while Telegram is installed', async () => {
    await call('openTelegramAuth', { url: 'https://t.me/VexaLumeConnectBot?start=abc' });
    expect(services.device.snapshot.lastLink).toBe('https://t.me/VexaLumeConnectBot?start=abc');
    services.device.update({ telegramInstalled: false });
    await expect(call('openTelegramAuth', { url: 'https://t.me/x' })).rejects.toBeInstanceOf(PlatformException);
    // Later tests share this device, so the switch is set back.
    services.device.update({ telegramInstalled: true });
  });

  it('downloads an update, waits for confirmation, then reports it installed with its version', async () => {
    // Null holds only while nothing has been installed in this run, so this test has to come
    // before any other that starts a download.
    expect(await call('updateStatus')).toBeNull();
    const url = 'https://vexalume.example/assets/downloads/android/app.apk';
    await call('installUpdate', { url, sha256: digest });
    // The install call answers without waiting for the download, so the status still shows it
    // running and a second request is refused as busy.
    expect(await call('updateStatus')).toMatchObject({ status: 'downloading' });
    await expect(call('installUpdate', { url, sha256: digest })).rejects.toMatchObject({ code: 'busy' });
    await vi.waitFor(async () => expect(await call('updateStatus')).toEqual({ status: 'pending', progress: 100 }));
    // A finished download changes nothing yet; the version moves only with the confirmation below.
    expect(await call('versionCode')).toBe(23);
    expect(services.installer.confirm()).toBe(true);
    expect(await call('updateStatus')).toEqual({ status: 'installed', progress: 100 });
    expect(await call('versionCode')).toBe(24);
  });

  it('reports a failed update when the digest does not match, and keeps the installed version', async () => {
    const url = 'https://vexalume.example/assets/downloads/android/app.apk';
    // Sixty-four hex digits have the form of a digest, so the request is accepted and fails only
    // after the download. The 24 expected below comes from the previous test.
    await call('installUpdate', { url, sha256: '0'.repeat(64) });
    await vi.waitFor(async () => expect(await call('updateStatus')).toMatchObject({ status: 'failed' }));
    expect(services.installer.confirm()).toBe(false);
    expect(await call('versionCode')).toBe(24);
  });

  // The first three are refused by the handlers' own argument checks. The two update requests
  // carry text in both fields, so their refusal comes from the installer.
  it.each([
    ['readSecret', {}],
    ['writeSecret', { key: 'k', value: 5 }],
    ['setMemoryLimit', { enabled: 'no' }],
    ['installUpdate', { url: 'http://vexalume.example/app.apk', sha256: digest }],
    ['installUpdate', { url: 'https://vexalume.example/app.apk', sha256: 'ABC' }],
  ])('refuses %s with bad arguments %j', async (method, args) => {
    await expect(call(method, args)).rejects.toMatchObject({ code: 'bad-args' });
  });

  it('reports a method it does not have', async () => {
    await expect(call('rebootPhone')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
