/*
 * Drives the service through whole starts and stops, with real files and records in a temporary
 * folder but a mocked connection and faked timers. Each test selects a profile, calls start or
 * stop and compares the list of states and errors that a listener heard, in order. The service is
 * subscribed to before each test, so that list begins with "Stopped"; tests that care only about
 * later events empty it first. A start reads files in the background, so its outcome is waited
 * for, while the delay of a stop passes by moving the clock.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventSink } from '../src/platform/channels.ts';
import { NodeFiles } from '../src/platform/node/files.ts';
import { NodeKeyValueStore } from '../src/platform/node/key-value.ts';
import type { NetPort } from '../src/platform/ports.ts';
import { DeviceState } from './device-state.ts';
import { engineConfig } from './testing/engine-config-fixture.ts';
import { VpnService } from './vpn-service.ts';

interface Heard {
  states: Array<string | { error: string }>;
  logs: Array<Array<{ level: number; message: string }>>;
}

/**
 * Errors go into the same list as states, as objects, so a test can check the order of both
 * together.
 */
function sinkInto(list: Heard['states']): EventSink {
  return {
    success: (value) => list.push(value as string),
    error: (_code, message) => list.push({ error: message ?? '' }),
    endOfStream: () => {},
  };
}

let store: NodeKeyValueStore;
let files: NodeFiles;
let device: DeviceState;
let connect: ReturnType<typeof vi.fn<NetPort['connect']>>;
let service: VpnService;
let heard: Heard;

/**
 * Writes the configuration to the profile's own file and to using_config.json, then selects the
 * profile. It is number 1 each time, so a second call changes the content and not the id; the
 * service notices because it compares the configuration's text.
 */
async function selectProfile(config: string) {
  const documents = await files.documentsDirectory();
  await files.createDirectory(`${documents}/profiles`, { recursive: true });
  await files.writeText(`${documents}/profiles/profile_1.json`, config);
  await files.writeText(`${documents}/using_config.json`, config);
  const profiles = store.open('cs_profile');
  profiles.setString(
    'profile_1',
    JSON.stringify({ id: 1, order: 1, name: 'DE', typed: { type: 'local', path: `${documents}/profiles/profile_1.json`, lastUpdated: 1 } }),
  );
  profiles.setInt('selected_profile_id', 1n);
}

// Lets pending continuations run; setImmediate is not among the faked timers.
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  // Only these two are faked. Date stays real, which the check of the start time relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const dir = mkdtempSync(join(tmpdir(), 'vpn-service-'));
  store = new NodeKeyValueStore(join(dir, 'kv'));
  await store.initialize();
  files = new NodeFiles(join(dir, 'documents'));
  device = new DeviceState();
  connect = vi.fn<NetPort['connect']>().mockResolvedValue({ elapsedMs: 3 });
  service = new VpnService({ profiles: () => store.open('cs_profile'), files, net: { connect }, device, stopDelayMs: 300 });
  heard = { states: [], logs: [] };
  service.watchState(sinkInto(heard.states));
  service.watchLog({
    success: (batch) => heard.logs.push(JSON.parse(batch as string)),
    error: () => {},
    endOfStream: () => {},
  });
});

afterEach(() => {
  // Clears a pending stop timer while the faked clearTimeout, which knows it, is still in place.
  service.dispose();
  vi.useRealTimers();
});

describe('the VPN service', () => {
  it('starts once on the selected profile: Starting, a connect to the proxy, the start time, Started', async () => {
    await selectProfile(JSON.stringify(engineConfig('127.0.0.7', 8443)));
    const before = Date.now();
    service.start();
    // Comes while the first start is still reading the profile, so it is dropped without an event:
    // one "Starting" and one connect.
    service.start();
    await vi.waitFor(() => expect(heard.states).toEqual(['Stopped', 'Starting', 'Started']));
    // The service was built without a connect time-out, so its default of 8000 applies.
    expect(connect).toHaveBeenCalledWith('127.0.0.7', 8443, 8000);
    const startedAt = store.open('cs_profile').getString('vexalume_started_at');
    expect(startedAt).toMatch(/^\d+$/);
    expect(Number(startedAt)).toBeGreaterThanOrEqual(before);
    expect(heard.logs.length).toBeGreaterThan(0);
    for (const batch of heard.logs) for (const record of batch) expect(Object.keys(record)).toEqual(['level', 'message']);

    const late: Heard['states'] = [];
    // A late listener hears the current state at once, not the ones before it.
    service.watchState(sinkInto(late));
    expect(late).toEqual(['Started']);
    // The profile it runs is still the selected one: nothing to restart.
    service.start();
    // The second "Started" is the answer to the repeated start, sent once the profile has been
    // read again and found the same.
    await vi.waitFor(() => expect(late).toEqual(['Started', 'Started']));
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('stuck on the old profile, follows a newly selected one instead of claiming it runs', async () => {
    await selectProfile(JSON.stringify(engineConfig('127.0.0.7', 8443)));
    service.start();
    await vi.waitFor(() => expect(service.state).toBe('Started'));
    device.update({ tunnelStopsOnRequest: false });
    // With the switch off this returns early: the state stays "Started" and the service still
    // holds the old configuration.
    service.stop();
    await selectProfile(JSON.stringify(engineConfig('127.0.0.8', 9443)));
    heard.states.length = 0;
    service.start();
    // A restart goes straight from "Started" to "Starting", with no "Stopping" or "Stopped"
    // between.
    await vi.waitFor(() => expect(heard.states).toEqual(['Starting', 'Started']));
    expect(connect).toHaveBeenLastCalledWith('127.0.0.8', 9443, 8000);
    expect(connect).toHaveBeenCalledTimes(2);
    expect(device.snapshot.log.join('\n')).toContain('restarting');
  });

  it('stuck on the old profile, stops with an error event when the new one cannot run', async () => {
    await selectProfile(JSON.stringify(engineConfig('127.0.0.7', 8443)));
    service.start();
    await vi.waitFor(() => expect(service.state).toBe('Started'));
    device.update({ tunnelStopsOnRequest: false });
    service.stop();
    await selectProfile('{"inbounds": []}');
    heard.states.length = 0;
    service.start();
    // The failure is found before "Starting" is sent, so the error is the only event, although the
    // tunnel was up and is now down.
    await vi.waitFor(() => expect(heard.states).toEqual([{ error: 'start service: decode config: expected one tun inbound, found 0' }]));
    expect(service.state).toBe('Stopped');
    expect(store.open('cs_profile').getString('vexalume_started_at')).toBeUndefined();
  });

  it('stops on request: Stopping, then Stopped, and forgets the start time', async () => {
    await selectProfile(JSON.stringify(engineConfig()));
    service.start();
    await vi.waitFor(() => expect(service.state).toBe('Started'));
    heard.states.length = 0;
    service.stop();
    // Sent within the call itself; only "Stopped" waits for the 300 ms given in beforeEach.
    expect(heard.states).toEqual(['Stopping']);
    await vi.advanceTimersByTimeAsync(300);
    expect(heard.states).toEqual(['Stopping', 'Stopped']);
    expect(store.open('cs_profile').getString('vexalume_started_at')).toBeUndefined();
    // A stop when already stopped repeats the state, so the caller still gets an answer.
    service.stop();
    expect(heard.states).toEqual(['Stopping', 'Stopped', 'Stopped']);
  });

  it('answers but stays up when the device page has it stuck', async () => {
    await selectProfile(JSON.stringify(engineConfig()));
    service.start();
    await vi.waitFor(() => expect(service.state).toBe('Started'));
    device.update({ tunnelStopsOnRequest: false });
    heard.states.length = 0;
    service.stop();
    // Far beyond the 300 ms of a stop, to show that no timer was set at all.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(heard.states).toEqual([]);
    expect(service.state).toBe('Started');
  });

  // The preparation is a function because the store and the files exist only once beforeEach has
  // run.
  it.each([
    ['no profile is selected', async () => {}, 'start service: no profile selected'],
    ['the configuration is broken', () => selectProfile('{"inbounds": []}'), 'start service: decode config: expected one tun inbound, found 0'],
  ])('sends an error event and no Starting when %s', async (_name, prepare, message) => {
    await prepare();
    service.start();
    await vi.waitFor(() => expect(heard.states).toEqual(['Stopped', { error: message }]));
    expect(connect).not.toHaveBeenCalled();
    expect(device.snapshot.tunnelError).toBe(message);
  });

  it('reports a refused proxy connection and is stopped after it', async () => {
    await selectProfile(JSON.stringify(engineConfig('127.0.0.3', 9)));
    // The service words the reason by the code, not by this message, hence "connection refused"
    // below.
    connect.mockRejectedValueOnce(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
    service.start();
    await vi.waitFor(() =>
      expect(heard.states).toEqual([
        'Stopped',
        'Starting',
        { error: 'start service: outbound/vless[proxy]: dial tcp 127.0.0.3:9: connection refused' },
      ]),
    );
    expect(store.open('cs_profile').getString('vexalume_started_at')).toBeUndefined();
    const late: Heard['states'] = [];
    service.watchState(sinkInto(late));
    // An error goes only to those listening at the time; later listeners get the plain state.
    expect(late).toEqual(['Stopped']);
  });

  it('a stop during the connect wins over its late success', async () => {
    await selectProfile(JSON.stringify(engineConfig()));
    let finish!: (value: { elapsedMs: number }) => void;
    // The promise hands out its resolver as it is built, so `finish` is set before the service
    // connects.
    connect.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    service.start();
    await vi.waitFor(() => expect(service.state).toBe('Starting'));
    service.stop();
    await vi.advanceTimersByTimeAsync(300);
    // The stop has raised the run number, so the start that wakes up here finds itself outdated
    // and returns without recording a time or sending "Started".
    finish({ elapsedMs: 1 });
    // Without this pause the check would pass before the late success had a chance to do harm.
    await settle();
    expect(heard.states).toEqual(['Stopped', 'Starting', 'Stopping', 'Stopped']);
  });
});
