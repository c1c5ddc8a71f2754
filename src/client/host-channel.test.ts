/*
 * Drives a real HostChannel over one end of an in-memory messenger pair while a plain
 * MethodChannel on the other end plays the native side. Each call travels from `host` through the
 * pair to the handler set in the setup, which records it in `calls` and replies with whatever
 * `answer` gives at that moment. Tests replace `answer`, or remove a handler, before they call.
 * The last group runs the other way, from the native side into a handler set on `host`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel, MissingPluginException, PlatformException, type MethodCall } from '../platform/channels.ts';
import type { CodecValue } from '../platform/messenger.ts';
import { MemoryMessenger } from '../platform/memory/memory-messenger.ts';
import { HostChannel } from './host-channel.ts';

let client: MemoryMessenger;
let native: MemoryMessenger;
let hostSide: MethodChannel;
let host: HostChannel;
let calls: MethodCall[];
let answer: (call: MethodCall) => CodecValue;

beforeEach(() => {
  [client, native] = MemoryMessenger.pair();
  host = new HostChannel(client);
  // The name is written out rather than taken from `hostChannelName`, so a change to the derived
  // name makes these calls miss the handler.
  hostSide = new MethodChannel('app.vexalume.connect/android', native);
  calls = [];
  answer = () => null;
  // `answer` is looked up on each call, so a test can swap it after this setup has run.
  hostSide.setMethodCallHandler((call) => {
    calls.push(call);
    return answer(call);
  });
});

afterEach(() => {
  host.setCallHandler(null);
  client.close();
});

describe('calls to the host', () => {
  // The calls are wrapped in functions because the table is built before the setup has assigned
  // `host`. Methods without arguments are expected to send null, not an empty map.
  it.each([
    ['readSecret', () => host.readSecret('k'), { key: 'k' }],
    ['writeSecret', () => host.writeSecret('k', null), { key: 'k', value: null }],
    ['setMemoryLimit', () => host.setMemoryLimit(false), { enabled: false }],
    ['shareLogs', () => host.shareLogs('log'), { text: 'log' }],
    ['installUpdate', () => host.installUpdate('https://x/a.apk', 'ab'), { url: 'https://x/a.apk', sha256: 'ab' }],
    ['openTelegramAuth', () => host.openTelegramAuth('tg://x'), { url: 'tg://x' }],
    ['vpnSettings', () => host.vpnSettings(), null],
    ['batteryOptimization', () => host.batteryOptimization(), null],
  ])('%s sends its arguments', async (method, invoke, args) => {
    await invoke();
    // Comparing the whole list also proves that one operation makes exactly one call.
    expect(calls).toEqual([{ method, args }]);
  });

  // Each row gives a raw reply and the result read from it. A member of the wrong type is dropped
  // without failing the call: progress 'x' is not an integer, so it is left out. In the malformed
  // list, two of six entries have both a text package and a text name, and only those remain.
  it.each<[string, () => Promise<unknown>, CodecValue, unknown]>([
    ['readSecret absent', () => host.readSecret('k'), null, null],
    ['readSecret text', () => host.readSecret('k'), 'v', 'v'],
    ['versionCode null', () => host.versionCode(), null, 0],
    ['versionCode value', () => host.versionCode(), 42, 42],
    ['consumeTileConnect', () => host.consumeTileConnect(), true, true],
    ['installPermission null', () => host.installPermission(), null, false],
    [
      'deviceStatus null',
      () => host.deviceStatus(),
      null,
      {},
    ],
    ['deviceStatus keeps only reported booleans', () => host.deviceStatus(), { batteryUnrestricted: 'yes', notifications: false }, { notifications: false }],
    [
      'deviceStatus values',
      () => host.deviceStatus(),
      { batteryUnrestricted: true, memoryLimit: false, notifications: true },
      { batteryUnrestricted: true, memoryLimit: false, notifications: true },
    ],
    ['updateStatus null', () => host.updateStatus(), null, {}],
    ['updateStatus', () => host.updateStatus(), { status: 'downloading', progress: 40 }, { status: 'downloading', progress: 40 }],
    ['updateStatus unknown', () => host.updateStatus(), { status: 'weird', progress: 'x' }, {}],
    ['installedApplications null', () => host.installedApplications(), null, []],
    [
      'installedApplications drops malformed',
      () => host.installedApplications(),
      [{ package: 'a.b', name: 'A' }, { package: 'c.d' }, 'x', null, { package: 1, name: 'B' }, { package: 'e.f', name: 'E' }],
      [
        { package: 'a.b', name: 'A' },
        { package: 'e.f', name: 'E' },
      ],
    ],
  ])('%s', async (_label, invoke, reply, expected) => {
    answer = () => reply;
    await expect(invoke()).resolves.toEqual(expected);
  });

  it('passes host failures to the caller', async () => {
    // A map is neither null, which would read as an empty list, nor a list, so the operation
    // itself throws.
    answer = () => ({ not: 'a list' });
    await expect(host.installedApplications()).rejects.toBeInstanceOf(PlatformException);
    answer = () => {
      throw new PlatformException('denied', 'no');
    };
    await expect(host.notificationPermission()).rejects.toMatchObject({ code: 'denied' });
    // Without a handler on the native side the call must reject, not resolve as if the settings
    // had opened.
    hostSide.setMethodCallHandler(null);
    await expect(host.vpnSettings()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('calls from the host', () => {
  it('answers every call with null once handled, and a failing handler with its error', async () => {
    const seen: string[] = [];
    host.setCallHandler((method) => {
      // The name is recorded before the throw, so `seen` holds the failing call too.
      seen.push(method);
      if (method === 'boom') throw new Error('handler failed');
    });
    await expect(hostSide.invokeMethod('tileConnect')).resolves.toBeNull();
    await expect(hostSide.invokeMethod('boom')).rejects.toMatchObject({ platformMessage: 'handler failed' });
    expect(seen).toEqual(['tileConnect', 'boom']);

    // A served call answers null, so the rejection below tells a removed handler from one that
    // ran.
    host.setCallHandler(null);
    await expect(hostSide.invokeMethod('tileConnect')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
