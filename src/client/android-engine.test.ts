/*
 * Drives an AndroidEngine through connects, disconnects, restores and sign-outs against a fake
 * native side, which holds the key-value stores, files on disk, the plugin's state and a journal
 * of calls. Each test gets a fresh fake and engine, and `seen` gathers one entry per listener
 * call. A test steers the fake (fail, hold, hang, silent starts and stops), then checks the
 * engine's state and message, the stored records and the order of the journal. Plugin events
 * arrive asynchronously, so checks that depend on them wait with vi.waitFor or fake.sync first.
 */
import { existsSync, readdirSync } from 'node:fs';
import { connectOptions } from './testing/connect-options.ts';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNative } from '../platform/memory/fake-native.ts';
import { MethodChannelQuarrimel } from '../quarrimel/quarrimel-method-channel.ts';
import { AndroidEngine, TunnelState, type ConnectOptions } from './android-engine.ts';
import { AndroidLog } from './android-log.ts';
import { clientServices } from './client-services.ts';
import { decodeJson, encodeJson, member, type JsonObject } from '../shared/json.ts';
import { locationFixture } from './testing/subscription-fixture.ts';

const location = locationFixture({ name: 'Germany #2' });
const options: ConnectOptions = connectOptions(location, { rules: [] });
const connectMessage = 'Не удалось запустить VPN. Проверьте разрешение Android и настройки подключения.';

let fake: FakeNative;
let engine: AndroidEngine;
let seen: string[];

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  fake = await FakeNative.create();
  const platform = fake.clientPlatform();
  MethodChannelQuarrimel.registerWith(fake.client);
  // The log belongs to the class and not to an engine, so lines of an earlier test would otherwise
  // be counted by logLines.
  AndroidLog.clear();
  engine = new AndroidEngine(clientServices(platform));
  seen = [];
  // A bare state such as 'connected' means there was no message; with one, the entry reads
  // 'failed: VPN остановлен: old failure'. The exact lists below rely on this form.
  engine.addListener(() => seen.push(engine.message ? `${engine.state}: ${engine.message}` : engine.state));
});

afterEach(async () => {
  engine.dispose();
  await fake.dispose();
  // Several tests fake the timers and leave them so; this keeps them from reaching the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const logLines = (text: string) => AndroidLog.entries.value.filter((line) => line.includes(text));

/** Restores as the controller does at start-up and forgets the state the plugin sent on listening. */
async function restored(): Promise<void> {
  await engine.restore();
  // The state event is waited for before the reset. If it came after, it would show up in the
  // exact lists a test compares.
  await vi.waitFor(() => expect(seen).toHaveLength(1));
  seen.length = 0;
}

/**
 * Works on an engine that was never restored as well, because connect() initialises the plugin
 * itself when needed.
 */
async function connected(): Promise<void> {
  await engine.connect(options);
  await vi.waitFor(() => expect(engine.state).toBe(TunnelState.connected));
}

describe('connect', () => {
  it('publishes the profile and its files, then starts the service on them', async () => {
    await restored();
    await connected();
    // Repeats count: listeners are told 'connecting' twice on the way up, so an extra or a dropped
    // notification fails here even though the final state is right.
    expect(seen).toEqual(['connecting', 'connecting', 'connected']);
    const start = fake.lastStart!;
    const profilePath = join(fake.documents, 'profiles', 'profile_1.json');
    // The start call carries the id as a bigint, while the profile record below holds it as a
    // plain number.
    expect(start.profileId).toBe(1n);
    expect(start.profile).toMatchObject({
      id: 1,
      order: 1,
      name: '🇩🇪 Германия #2',
      outboundsCount: 1,
      typed: { type: 'local', path: profilePath },
    });
    // toMatchObject ignores the order of keys, so the order in which the record is written is
    // pinned separately.
    expect(Object.keys(start.profile)).toEqual(['id', 'order', 'name', 'outboundsCount', 'typed']);
    expect(start.usingConfigPath).toBe(join(fake.documents, 'using_config.json'));
    expect(start.usingConfig).toBe(start.config);
    const config = decodeJson(start.config) as JsonObject;
    expect(encodeJson(member(config, 'experimental'))).toBe('{"debug":{"memory_limit":268435456}}');
    expect(engine.activeLocationName()).toBe('Germany #2');
    // The store keeps the start time as text in epoch milliseconds; the engine must give the same
    // instant as a Date.
    expect(engine.connectedAt()?.getTime()).toBe(Number(fake.store.get('cs_profile', 'vexalume_started_at')?.value));

    // Files and records first, then the selected id, and all of it before the service starts.
    const at = (entry: string) => fake.journal.indexOf(entry);
    const selected = at('kv cs_profile selected_profile_id');
    expect(at(`file ${profilePath}`)).toBeLessThan(at(`file ${start.usingConfigPath}`));
    expect(at(`file ${start.usingConfigPath}`)).toBeLessThan(at('kv cs_profile profile_1'));
    expect(at('kv cs_profile profile_1')).toBeLessThan(selected);
    expect(selected).toBeLessThan(at('kv cs_profile using_config'));
    expect(at('kv cs_profile vexalume_active_location')).toBeLessThan(at('host notificationPermission'));
    expect(at('host notificationPermission')).toBeLessThan(at('startVpn'));
  });

  it('writes no memory limit when the native side switched it off', async () => {
    fake.store.open('cs_settings').setBool('disable_memory_limit', true);
    await connected();
    // The key is still written, with 2^63 − 1 as its value. The raw text is searched because a
    // JavaScript number cannot hold that value exactly.
    expect(fake.lastStart!.config).toContain('"memory_limit":9223372036854775807');
  });

  it('goes on when the notification permission is refused', async () => {
    fake.notificationPermission = false;
    await connected();
  });

  it('does nothing and tells nobody while connecting or connected', async () => {
    await restored();
    // With a silent start the fake takes startVpn but reports no state, which holds the engine in
    // connecting until the test sends 'Started' itself.
    fake.startSilently = true;
    const first = engine.connect(options);
    await vi.waitFor(() => expect(fake.journal).toContain('startVpn'));
    expect(engine.state).toBe(TunnelState.connecting);
    const before = [...seen];
    // This await also shows that the second call returns at once. If it waited for the first
    // connect, the test would hang, since 'Started' is sent only afterwards.
    await engine.connect(options);
    expect(seen).toEqual(before);
    fake.sendState('Started');
    // The connect returns once the start is reported.
    await first;
    expect(engine.state).toBe(TunnelState.connected);
    seen.length = 0;
    await engine.connect(options);
    await fake.sync();
    expect(seen).toEqual([]);
    expect(fake.journal.filter((entry) => entry === 'startVpn')).toHaveLength(1);
  });

  it.each([
    ['startVpn fails', () => fake.fail('startVpn'), 'PlatformException'],
    ['the notification permission call fails', () => fake.fail('notificationPermission'), 'PlatformException'],
    ['the plugin cannot initialise', () => fake.fail('init'), 'PlatformException'],
  ])('fails with the connect message and one log line when %s', async (_title, arrange, kind) => {
    arrange();
    await engine.connect(options);
    expect(engine.state).toBe(TunnelState.failed);
    expect(engine.message).toBe(connectMessage);
    const lines = logLines('Ошибка запуска VPN: ');
    expect(lines).toHaveLength(1);
    // The line must end at the kind of error, so the error's own message and details stay out of
    // the log.
    expect(lines[0].endsWith(`Ошибка запуска VPN: ${kind}`)).toBe(true);
    expect(fake.lastStart).toBeUndefined();
  });

  it('reuses the profile id until the saved profile is cleared, then takes the next one', async () => {
    await connected();
    await engine.disconnect();
    await connected();
    // The second connect finds id 1 still selected and writes over that profile instead of taking
    // a new id.
    expect(fake.lastStart!.profileId).toBe(1n);
    await engine.disconnect();
    const profilePath = fake.lastStart!.profile.typed as { path: string };
    await engine.clearSavedProfile();
    await fake.sync();
    expect(existsSync(profilePath.path)).toBe(false);
    expect(existsSync(fake.lastStart!.usingConfigPath)).toBe(false);
    for (const key of ['selected_profile_id', 'profile_1', 'vexalume_active_location']) {
      expect(fake.store.get('cs_profile', key)).toBeUndefined();
    }
    // max_id outlives the clean-up, so a cleared id is not handed out again: the next connect
    // takes 1 + 1 = 2.
    expect(fake.store.get('cs_profile', 'max_id')?.value).toBe(1n);
    expect(engine.activeLocationName()).toBeUndefined();
    await connected();
    expect(fake.lastStart!.profileId).toBe(2n);
  });
});

describe('restore', () => {
  it('runs one initialisation for concurrent calls and finds a tunnel that is already running', async () => {
    fake.state = 'Started';
    expect(engine.activeLocationName()).toBeUndefined();
    await Promise.all([engine.restore(), engine.restore()]);
    await engine.restore();
    // The two overlapping calls share one initialisation and the third finds it done, which makes
    // one 'init' for three calls.
    expect(fake.journal.filter((entry) => entry === 'init')).toHaveLength(1);
    await vi.waitFor(() => expect(engine.state).toBe(TunnelState.connected));
    expect(seen).toEqual(['connected']);
  });

  it('tries again after a failed initialisation', async () => {
    fake.fail('init');
    const both = await Promise.allSettled([engine.restore(), engine.restore()]);
    expect(both.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    fake.succeed('init');
    await engine.restore();
    // One failed attempt shared by both calls plus the retry makes 2; an attempt for each call
    // would make 3.
    expect(fake.journal.filter((entry) => entry === 'init')).toHaveLength(2);
    await vi.waitFor(() => expect(fake.listening).toEqual({ state: true, log: true }));
  });
});

describe('plugin states', () => {
  it.each([
    ['Started', 'connected'],
    ['Starting', 'connecting'],
    ['Stopping', 'disconnecting'],
    ['Stopped', 'disconnected'],
  ])('"%s" gives %s and clears the message', async (event, state) => {
    await restored();
    // The error comes first so that there is a message to clear.
    fake.sendStateError('old failure');
    fake.sendState(event);
    // A bare state as the last entry proves that the message went away along with the old state.
    await vi.waitFor(() => expect(seen.at(-1)).toBe(state));
    expect(seen).toContain('failed: VPN остановлен: old failure');
  });

  it('shows a stop with an error while connected as a failure', async () => {
    await connected();
    fake.sendStateError('tun device lost');
    await vi.waitFor(() => expect(engine.state).toBe(TunnelState.failed));
    expect(engine.message).toBe('VPN остановлен: tun device lost');
  });

  it('adds every record of a log batch to the application log and survives a bad batch', async () => {
    await engine.restore();
    await vi.waitFor(() => expect(fake.listening.log).toBe(true));
    // The bad batch goes first: the records of the next one can only arrive if the log
    // subscription outlived the failed decoding.
    fake.sendLogs('not json');
    fake.sendLogs([
      { level: 2, message: 'sing-box started' },
      { level: 4, message: 'dns ready' },
    ]);
    await vi.waitFor(() => expect(logLines('dns ready')).toHaveLength(1));
    expect(logLines('[2] sing-box started')).toHaveLength(1);
    expect(logLines('[4] dns ready')).toHaveLength(1);
  });
});

describe('disconnect', () => {
  it('before any restore asks the plugin first, and stops nothing when no tunnel runs', async () => {
    // 'stopped' describes where things stand and not what was done: with no tunnel running, the
    // plugin is initialised but never asked to stop.
    expect(await engine.disconnect()).toBe('stopped');
    expect(engine.state).toBe(TunnelState.disconnected);
    expect(fake.journal).toContain('init');
    expect(fake.journal).not.toContain('stopVpn');
  });

  it('waits for an initialisation under way and stops the tunnel it finds', async () => {
    fake.state = 'Started';
    const release = fake.hold('init');
    const restoring = engine.restore();
    await vi.waitFor(() => expect(fake.journal).toContain('init'));
    // Asked while the engine does not know of the tunnel yet. An answer from its initial state
    // would leave the running tunnel up, so it has to wait until the initialisation is released.
    const stopping = engine.disconnect();
    release();
    await restoring;
    expect(await stopping).toBe('stopped');
    expect(fake.journal.filter((entry) => entry === 'stopVpn')).toHaveLength(1);
    expect([engine.state, fake.state]).toEqual([TunnelState.disconnected, 'Stopped']);
  });

  it('ends disconnected after the stop event, also when it carried an error', async () => {
    await connected();
    fake.stopSilently = true;
    const stopping = engine.disconnect();
    await vi.waitFor(() => expect(fake.journal).toContain('stopVpn'));
    // While connected this kind of event means a failure. During a disconnect it is the stop being
    // waited for, so its text is dropped and no message remains.
    fake.sendStateError('engine crashed');
    await stopping;
    expect(engine.state).toBe(TunnelState.disconnected);
    expect(engine.message).toBeUndefined();
  });

  it('also stops from a failure; a stopVpn that fails leaves the running tunnel shown running, with why', async () => {
    await connected();
    fake.sendStateError('tun device lost');
    await vi.waitFor(() => expect(engine.state).toBe(TunnelState.failed));
    await engine.disconnect();
    expect(engine.state).toBe(TunnelState.disconnected);
    // No connect() is needed here: the plugin's report alone takes the engine from disconnected to
    // connected.
    fake.sendState('Started');
    await vi.waitFor(() => expect(engine.state).toBe(TunnelState.connected));
    fake.fail('stopVpn');
    expect(await engine.disconnect()).toBe('failed');
    // A failed stop returns to connected and not to failed, because the tunnel still runs; only
    // the message tells of the failure.
    expect([engine.state, engine.message]).toEqual([TunnelState.connected, 'Не удалось остановить VPN.']);
    // The plugin is asked again: a tunnel it reports running stays shown so, with the failure.
    await fake.sync();
    expect([engine.state, engine.message]).toEqual([TunnelState.connected, 'Не удалось остановить VPN.']);
    fake.succeed('stopVpn');
    expect(await engine.disconnect()).toBe('stopped');
    expect([engine.state, engine.message]).toEqual([TunnelState.disconnected, undefined]);
  });

  it('gives up after 10 seconds without a stop event; a later "Stopped" still counts', async () => {
    await connected();
    // Faked only after the connect, so its own waits ran in real time, and limited to these two
    // functions, so setImmediate and promises keep the fake native side moving.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.stopSilently = true;
    const stopping = engine.disconnect();
    // One millisecond short of the limit: 9,999 must still be waiting, and the 1 that follows ends
    // it at exactly 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(engine.state).toBe(TunnelState.disconnecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stopping).toBe('failed');
    // Still stopping, as far as the plugin said: the tunnel runs until it says it stopped.
    expect([engine.state, engine.message]).toEqual([TunnelState.connected, 'Не удалось остановить VPN.']);
    fake.sendState('Stopped');
    await vi.waitFor(() => expect(engine.state).toBe(TunnelState.disconnected));
    expect(engine.message).toBeUndefined();
  });
});

describe('connectedAt', () => {
  // Only whole numbers count. Passed on unchecked, 12.5 would still make a valid Date and 'not a
  // number' an invalid one; both have to give undefined.
  it.each([
    ['1700000000123', new Date(1700000000123)],
    ['not a number', undefined],
    ['12.5', undefined],
    [undefined, undefined],
  ])('reads %s as %s', async (text, expected) => {
    expect(engine.connectedAt()).toBeUndefined();
    await engine.restore();
    // Written after the restore, so the engine must follow later changes in the store and not keep
    // what it read at start-up.
    if (text !== undefined) fake.store.open('cs_profile').setString('vexalume_started_at', text);
    await fake.sync();
    expect(engine.connectedAt()).toEqual(expected);
  });
});

describe('dispose', () => {
  it('stops listening and ignores later events and a connect that finishes afterwards', async () => {
    await restored();
    fake.fail('startVpn');
    const connecting = engine.connect(options);
    // Runs before the connect gets past its first wait. The one 'connecting' was therefore told
    // within the connect() call itself, and neither the failing start nor the later 'Started' may
    // move the state from there.
    engine.dispose();
    await connecting;
    fake.sendState('Started');
    await fake.sync();
    expect(seen).toEqual(['connecting']);
    expect(engine.state).toBe(TunnelState.connecting);
    expect(fake.listening).toEqual({ state: false, log: false });
  });

  it('releases the timer of a disconnect that is still waiting', async () => {
    await connected();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.stopSilently = true;
    const stopping = engine.disconnect();
    // The single timer is the 10-second limit of the disconnect, which is pending because the
    // silent stop sends no event.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
    engine.dispose();
    // dispose() has to settle the disconnect as well as clear its timer; with the timer gone and
    // no stop event coming, this await would otherwise never return.
    await stopping;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('stored records that cannot be decoded', () => {
  const profilesDir = () => join(fake.documents, 'profiles');
  // The records are functions because this table is built while the tests are being collected,
  // before beforeEach has set `fake`, which profilesDir reads.
  const torn = [
    ['torn JSON', () => '{"id":1,"order":1,"typed":{"pa'],
    ['a record of the wrong shape', () => `{"id":1,"name":"x","typed":{"type":"weird","path":"${profilesDir()}/profile_1.json"}}`],
    // Decodes to no profile, yet its id is selected and its file is there.
    ['an empty record', () => ''],
  ] as const;

  // Lays out what an earlier run leaves behind: id 1 taken and selected, its file on disk and a
  // location name, with the given text as the profile's record. It must run before the engine
  // first reads the store.
  async function tornSelected(record: string): Promise<void> {
    await fake.files.createDirectory(profilesDir(), { recursive: true });
    await fake.files.writeText(join(profilesDir(), 'profile_1.json'), '{}');
    const profiles = fake.store.open('cs_profile');
    profiles.setInt('max_id', 1n);
    profiles.setInt('selected_profile_id', 1n);
    profiles.setString('profile_1', record);
    profiles.setString('vexalume_active_location', 'Finland 1');
  }

  it.each(torn)('a connect that meets %s replaces it under the same id', async (_title, record) => {
    await tornSelected(record());
    await connected();
    expect(fake.lastStart!.profileId).toBe(1n);
    expect(fake.lastStart!.profile).toMatchObject({ id: 1, typed: { type: 'local', path: join(profilesDir(), 'profile_1.json') } });
    // Still 1: the selected id is kept even though its record cannot be read, so no second profile
    // appears beside the damaged one.
    expect(fake.store.get('cs_profile', 'max_id')?.value).toBe(1n);
    expect(engine.activeLocationName()).toBe('Germany #2');
  });

  // A torn record's own file holds the server's keys: a sign-out must not leave it for the next start.
  it.each(torn)('clearSavedProfile forgets %s and its file instead of failing', async (_title, record) => {
    await tornSelected(record());
    await engine.clearSavedProfile();
    await fake.sync();
    for (const key of ['selected_profile_id', 'profile_1', 'vexalume_active_location']) {
      expect(fake.store.get('cs_profile', key)).toBeUndefined();
    }
    expect(existsSync(join(profilesDir(), 'profile_1.json'))).toBe(false);
    await connected();
    expect(fake.lastStart!.profileId).toBe(2n);
  });

  it('never deletes a file outside the profiles directory that a record names', async () => {
    const elsewhere = join(fake.documents, 'keep.json');
    await fake.files.writeText(elsewhere, '{}');
    await tornSelected(`{"typed":{"path":"${elsewhere}"}}`);
    await engine.clearSavedProfile();
    expect(existsSync(elsewhere)).toBe(true);
    // This path begins with the profiles directory, yet its `..` leads to keep.json one level up.
    // A check that merely compared the start of the path would delete the file.
    await tornSelected(`{"typed":{"path":"${profilesDir()}/../keep.json"}}`);
    await engine.clearSavedProfile();
    expect(existsSync(elsewhere)).toBe(true);
  });
});

describe('connects that fail on file work', () => {
  it('leave no profile file behind once the next start has run', async () => {
    // Bound to its object, since the original is called on its own from inside the replacement.
    const write = fake.files.writeText.bind(fake.files);
    fake.files.writeText = async (path, text) => {
      // The profile file is written before this one, so each connect fails at a point where a
      // profile file is already on disk.
      if (path.endsWith('using_config.json')) throw new Error('no space left on device');
      return write(path, text);
    };
    await engine.connect(options);
    await engine.connect(options);
    expect(engine.state).toBe(TunnelState.failed);
    engine.dispose();
    // Stands for the next start of the app: a new engine over the same files and stores. It is
    // assigned to `engine` so that afterEach disposes of it.
    engine = new AndroidEngine(clientServices(fake.clientPlatform()));
    await engine.restore();
    expect(readdirSync(join(fake.documents, 'profiles'))).toEqual([]);
  });

  // The start's clean-up of such a file may itself fail; the sign-out that follows must not keep it.
  it('are followed by a sign-out that deletes the newest profile file no record selects', async () => {
    const profiles = join(fake.documents, 'profiles');
    await fake.files.createDirectory(profiles, { recursive: true });
    await fake.files.writeText(join(profiles, 'profile_1.json'), '{}');
    // max_id is the only trace in the store, with no selected id and no profile_1 record, so a
    // clean-up that followed just those would miss the file.
    fake.store.open('cs_profile').setInt('max_id', 1n);
    await engine.clearSavedProfile();
    expect(readdirSync(profiles)).toEqual([]);
  });
});

describe('overlapping commands', () => {
  const starts = () => fake.journal.filter((entry) => entry === 'startVpn').length;

  it('runs one connect while the current state drops the engine back to disconnected', async () => {
    const other = { ...options, location: locationFixture({ name: 'Finland 1' }) };
    let second: Promise<boolean> | undefined;
    // The first connect initialises the plugin, which reports that nothing runs and so turns the
    // engine to disconnected midway. The listener asks for another connect at that moment, when
    // the state alone would allow it. `!second` keeps it to one request.
    engine.addListener(() => {
      if (engine.state === TunnelState.disconnected && !second) second = engine.connect(other);
    });
    await engine.connect(options);
    await second;
    await vi.waitFor(() => expect(engine.state).toBe(TunnelState.connected));
    expect(starts()).toBe(1);
    const profiles = fake.store.open('cs_profile');
    // Had both connects run, the second would have taken id 2 and left its own record, file and
    // location name.
    expect(profiles.getInt('max_id')).toBe(1n);
    expect(profiles.getInt('selected_profile_id')).toBe(1n);
    expect(profiles.getString('profile_2')).toBeUndefined();
    expect(profiles.getString('vexalume_active_location')).toBe('Germany #2');
    expect(readdirSync(join(fake.documents, 'profiles'))).toEqual(['profile_1.json']);
  });

  it('finds a tunnel left running by an earlier run instead of replacing it', async () => {
    fake.state = 'Started';
    fake.store.open('cs_profile').setString('vexalume_active_location', 'Finland 1');
    await engine.connect(options);
    expect(engine.state).toBe(TunnelState.connected);
    expect(starts()).toBe(0);
    // The name stays that of the tunnel found running; the Germany #2 passed to connect() must not
    // be recorded for a tunnel it did not start.
    expect(engine.activeLocationName()).toBe('Finland 1');
  });

  it('a disconnect waits for the connect under way, so the tunnel ends stopped', async () => {
    await restored();
    const release = fake.hold('notificationPermission');
    const connecting = engine.connect(options);
    await vi.waitFor(() => expect(fake.journal).toContain('host notificationPermission'));
    // At this point startVpn has not been called, so there is nothing to stop yet. A disconnect
    // that acted at once would be followed by the start, and the tunnel would stay up.
    const stopping = engine.disconnect();
    release();
    await Promise.all([connecting, stopping]);
    expect(fake.journal.indexOf('startVpn')).toBeLessThan(fake.journal.indexOf('stopVpn'));
    expect(engine.state).toBe(TunnelState.disconnected);
    expect(fake.state).toBe('Stopped');
  });

  it('a second disconnect while one runs shares it and ends disconnected', async () => {
    await connected();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const both = Promise.all([engine.disconnect(), engine.disconnect()]);
    // Goes through the whole stop limit, so a second disconnect with a wait of its own that missed
    // the stop event would run out and end as a failure.
    await vi.advanceTimersByTimeAsync(10_000);
    await both;
    expect(engine.state).toBe(TunnelState.disconnected);
    expect(fake.journal.filter((entry) => entry === 'stopVpn')).toHaveLength(1);
  });
});

describe('a plugin whose initialisation failed', () => {
  it('is initialised again by a disconnect, once; one that still fails tried no stop and claims none', async () => {
    fake.fail('init');
    await engine.connect(options);
    expect(engine.state).toBe(TunnelState.failed);
    expect(await engine.disconnect()).toBe('unreachable');
    // No stop was attempted, so the connect's message stays and is not replaced by the one for a
    // failed stop.
    expect([engine.state, engine.message]).toEqual([TunnelState.failed, connectMessage]);
    // One attempt by the connect and one by the disconnect; the successful disconnect below brings
    // the third.
    expect(fake.journal.filter((entry) => entry === 'init')).toHaveLength(2);
    expect(fake.journal).not.toContain('stopVpn');

    fake.succeed('init');
    expect(await engine.disconnect()).toBe('stopped');
    expect(engine.state).toBe(TunnelState.disconnected);
    expect(fake.journal.filter((entry) => entry === 'init')).toHaveLength(3);
    await connected();
  });
});

describe('native calls that are never answered', () => {
  const stopMessage = 'Не удалось остановить VPN.';
  const cases = [
    {
      title: 'an initialisation fails after 10 seconds, and the next call tries again',
      method: 'init',
      boundMs: 10_000,
      // Nothing may run first here: a restore would use up the very initialisation that is meant
      // to hang.
      before: async () => {},
      run: () => engine.connect(options),
      ends: [TunnelState.failed, connectMessage],
      late: [TunnelState.failed, connectMessage],
    },
    {
      title: 'a notification permission fails the connect after 30 seconds, and no start is asked for',
      method: 'notificationPermission',
      boundMs: 30_000,
      before: restored,
      run: () => engine.connect(options),
      ends: [TunnelState.failed, connectMessage],
      late: [TunnelState.failed, connectMessage],
    },
    {
      title: 'a stop ends after 10 seconds; the running tunnel stays shown running, with why',
      method: 'stopVpn',
      boundMs: 10_000,
      before: connected,
      run: () => engine.disconnect(),
      ends: [TunnelState.connected, stopMessage],
      // The plugin did stop it, late, and says so.
      late: [TunnelState.disconnected, undefined],
    },
  ] as const;

  it.each(cases)('$title', async ({ method, boundMs, before, run, ends, late }) => {
    // Runs with real timers and before the hang, so the permission and stop cases have their
    // initialisation answered and only the call under test stays open.
    await before();
    fake.hang(method);
    // setImmediate stays real because the loop below uses it to let the call reach the journal.
    // Advancing the clock before that would spend the time ahead of the timer being set.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const running = run().then(() => (done = true));
    // The bound runs from the call.
    while (!fake.journal.some((entry) => entry.endsWith(method))) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(boundMs - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect([engine.state, engine.message]).toEqual(ends);
    // Both connect cases log the missing answer by its kind, NoAnswer, in the same form as an
    // error from the plugin.
    if (method !== 'stopVpn') expect(logLines('Ошибка запуска VPN: NoAnswer')).toHaveLength(1);
    if (method === 'notificationPermission') expect(fake.journal).not.toContain('startVpn');

    // A late answer is not taken for the call's; the next call is answered again.
    fake.answerHung(method);
    await fake.sync();
    // The late replies leave a failed connect as it is. In the stop case the change comes from the
    // plugin's state event, which also clears the message.
    expect([engine.state, engine.message]).toEqual(late);
    vi.useRealTimers();
    // Shows that the engine is not stuck after the timeout. The stop case has already ended
    // disconnected, so it must answer 'stopped'; the others must manage a full connect.
    if (method === 'stopVpn') expect(await engine.disconnect()).toBe('stopped');
    else await connected();
  });
});
