/*
 * Runs the plugin's client side against a native side simulated in memory. The setup serves both
 * event channels and keeps their sinks, so a test can subscribe, let the queued work run, push
 * events as the native side would, let the work run again and then look at what was collected. The
 * cases cover method calls, the decoding of state and log events, the sharing of streams among
 * listeners, and which implementations QuarrimelPlatform accepts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformException, serveEventChannel, type EventSink } from '../platform/channels.ts';
import { MemoryMessenger } from '../platform/memory/memory-messenger.ts';
import type { CodecValue } from '../platform/messenger.ts';
import type { Stream } from '../platform/stream.ts';
import { runQueuedWork } from '../shared/testing/run-queued-work.ts';
import { ProxyStarted, ProxyStarting, ProxyStopped, ProxyStopping, type ProxyState } from './constants/proxy-state.ts';
import type { ClientLogBatch } from './data/models/client/client-log.ts';
import { MethodChannelQuarrimel } from './quarrimel-method-channel.ts';
import { QuarrimelPlatform } from './quarrimel-platform-interface.ts';


let plugin: MethodChannelQuarrimel;
let native: MemoryMessenger;
/**
 * Filled by onListen, so a sink exists only after a stream has a listener and the queued listen
 * has reached the native side. That is why tests run the queued work before they touch one.
 */
const sinks: Record<string, EventSink | undefined> = {};
/**
 * Records listens and cancels on the native side in order of arrival, which shows how many
 * subscriptions the client really opened.
 */
const listens: string[] = [];
/** What the plugin printed to the debug console. */
let debugLines: () => unknown[] = () => [];

beforeEach(() => {
  // Replacing console.debug keeps the test output quiet and lets tests assert on the lines
  // printed.
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  debugLines = () => debug.mock.calls.map((args) => args.join(' '));
  let client: MemoryMessenger;
  // A fresh pair for each test, so no handler or subscription carries over from the one before.
  [client, native] = MemoryMessenger.pair();
  for (const name of ['proxy_state_event', 'log_event']) {
    serveEventChannel(native, name, {
      onListen: (_args, sink) => {
        listens.push(`listen ${name}`);
        sinks[name] = sink;
      },
      onCancel: () => void listens.push(`cancel ${name}`),
    });
  }
  plugin = new MethodChannelQuarrimel(client);
});
afterEach(() => {
  // The array is shared by the whole module and would otherwise carry entries into the next test.
  listens.length = 0;
  vi.restoreAllMocks();
});

/**
 * Gathers values and errors separately, so a test can tell an error event from a value and see
 * that the stream went on after it.
 */
function collect<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = stream.listen((v) => values.push(v), { onError: (e) => errors.push(e) });
  return { values, errors, subscription };
}

describe('MethodChannelQuarrimel', () => {
  it('passes method calls and the native side\'s failures through', async () => {
    const calls: string[] = [];
    // Stands in for the native side: it notes each call, refuses startVpn and answers the others
    // with null.
    new MethodChannel('quarrimel_method', native).setMethodCallHandler(({ method, args }) => {
      calls.push(`${method}:${JSON.stringify(args)}`);
      if (method === 'startVpn') throw new PlatformException('START', 'no permission');
      return null;
    });
    await plugin.init();
    await plugin.stopVpn();
    // The code and the message must both survive the trip back, since the client's caller sees the
    // native failure itself.
    await expect(plugin.startVpn()).rejects.toMatchObject({ code: 'START', platformMessage: 'no permission' });
    expect(calls).toEqual(['init:null', 'stopVpn:null', 'startVpn:null']);
  });

  it('decodes state events exactly, anything else as stopped', async () => {
    const { values, subscription } = collect(plugin.proxyStateStream);
    await runQueuedWork();
    // Names are matched exactly: 'started' in lower case, a number and null all come out as
    // stopped, which accounts for the last three expected values.
    for (const event of ['Stopped', 'Starting', 'Started', 'Stopping', 'started', 5, null] as CodecValue[]) {
      sinks.proxy_state_event!.success(event);
    }
    await runQueuedWork();
    expect(values.map(String)).toEqual([
      'ProxyStopped', 'ProxyStarting', 'ProxyStarted', 'ProxyStopping', 'ProxyStopped', 'ProxyStopped', 'ProxyStopped',
    ]);
    // The shared instance itself must arrive, because the states other than stopped are equal only
    // by identity.
    expect(values[1]).toBe(ProxyStarting.instance);
    subscription.cancel();
  });

  it('turns state errors into stopped states with their text and keeps the stream open', async () => {
    const { values, errors, subscription } = collect(plugin.proxyStateStream);
    await runQueuedWork();
    sinks.proxy_state_event!.error('TUN', 'tun device lost');
    sinks.proxy_state_event!.success('Started');
    // An error without a message, for which the stopped state falls back to the text of the whole
    // exception.
    sinks.proxy_state_event!.error('NOMSG');
    await runQueuedWork();
    // State errors reach listeners as values, so onError must stay silent, and the 'Started' sent
    // between the two errors shows that the stream survives them.
    expect(errors).toEqual([]);
    expect(values[0].equals(new ProxyStopped('tun device lost'))).toBe(true);
    expect(values[1]).toBe(ProxyStarted.instance);
    expect((values[2] as ProxyStopped).errMessage).toBe('PlatformException(NOMSG, null, null)');
    expect(debugLines()).toEqual([
      'proxyStateStream handleError: PlatformException(TUN, tun device lost, null)',
      'proxyStateStream handleData: Started',
      'proxyStateStream handleError: PlatformException(NOMSG, null, null)',
    ]);
    subscription.cancel();
  });

  it('shares one stream and one pipeline per channel among its listeners', async () => {
    // Each getter has to return the same stream every time; a new one per access would give each
    // listener its own native subscription.
    expect(plugin.proxyStateStream).toBe(plugin.proxyStateStream);
    expect(plugin.logStream).toBe(plugin.logStream);
    const a = collect<ProxyState>(plugin.proxyStateStream);
    const b = collect<ProxyState>(plugin.proxyStateStream);
    await runQueuedWork();
    sinks.proxy_state_event!.success('Stopping');
    await runQueuedWork();
    expect(a.values).toEqual([ProxyStopping.instance]);
    expect(b.values).toEqual([ProxyStopping.instance]);
    // Decoded once for both listeners, and written once.
    expect(debugLines()).toEqual(['proxyStateStream handleData: Stopping']);
    // With one listener left the native side must see no cancel; it is told only once the second
    // has gone as well.
    a.subscription.cancel();
    await runQueuedWork();
    expect(listens).toEqual(['listen proxy_state_event']);
    b.subscription.cancel();
    await runQueuedWork();
    expect(listens).toEqual(['listen proxy_state_event', 'cancel proxy_state_event']);
  });

  it('decodes log batches and reports an undecodable one as an error without closing', async () => {
    const { values, errors, subscription } = collect<ClientLogBatch>(plugin.logStream);
    await runQueuedWork();
    const sink = sinks.log_event!;
    // An empty list is a valid batch with no records, not an error, so it appears among the
    // values.
    sink.success('[]');
    sink.success('[{"level":2.0,"message":"started"},{"level":4,"message":"dns"}]');
    // Levels beyond 2^53 keep every digit; a fraction is truncated.
    sink.success('[{"level":-2.7,"message":"a"},{"level":9007199254740993,"message":"b"},{"level":9223372036854775807,"message":"c"}]');
    // 1e999 is beyond the range of a double, and a level that is not finite is refused.
    sink.success('[{"level":1e999,"message":"too large"}]');
    sink.success('not json');
    sink.success('{"level":1,"message":"not a list"}');
    sink.success('[{"level":"1","message":"x"}]');
    sink.success('[{"level":1}]');
    // Sent after the five bad events to show that none of them closed the stream.
    sink.success('[{"level":3,"message":"later"}]');
    await runQueuedWork();
    expect(values.map((batch) => [...batch].map((log) => `${log.level}:${log.message}`))).toEqual([
      [],
      ['2:started', '4:dns'],
      ['-2:a', '9007199254740993:b', '9223372036854775807:c'],
      ['3:later'],
    ]);
    expect(errors).toHaveLength(5);
    subscription.cancel();
  });

  it('checks every record of a batch, though it builds only those read', async () => {
    const { values, errors, subscription } = collect<ClientLogBatch>(plugin.logStream);
    await runQueuedWork();
    const records = Array.from({ length: 300 }, (_, i) => ({ level: i % 5, message: `line ${i}` }));
    // The bad record comes first here and last in the next event, so checking only the records
    // that are read, such as the final two, would miss this one.
    sinks.log_event!.success(JSON.stringify([{ level: 1 }, ...records]));
    sinks.log_event!.success(JSON.stringify([...records, { level: 1, message: null }]));
    sinks.log_event!.success(JSON.stringify(records));
    await runQueuedWork();
    expect(errors).toHaveLength(2);
    expect(values).toHaveLength(1);
    expect(values[0].length).toBe(300);
    // Levels are i % 5, so records 298 and 299 carry 3 and 4, and toJson gives them as bigint.
    expect(values[0].slice(-2).map((log) => log.toJson())).toEqual([
      { level: 3n, message: 'line 298' },
      { level: 4n, message: 'line 299' },
    ]);
    subscription.cancel();
  });
});

describe('QuarrimelPlatform', () => {
  it('accepts only implementations built through its constructor', () => {
    const before = QuarrimelPlatform.installed;
    // Has the members of a platform but never ran the base constructor, so it must be refused
    // however well its shape fits.
    const lookalike = {
      init: async () => {},
      startVpn: async () => {},
      stopVpn: async () => {},
      proxyStateStream: plugin.proxyStateStream,
      logStream: plugin.logStream,
    };
    expect(() => (QuarrimelPlatform.instance = lookalike as unknown as QuarrimelPlatform)).toThrow(TypeError);
    // Object.create sets the prototype without running a constructor. The result passes
    // instanceof, so this case shows that an instanceof check alone would not be enough.
    const fromPrototype = Object.create(MethodChannelQuarrimel.prototype) as QuarrimelPlatform;
    expect(fromPrototype).toBeInstanceOf(QuarrimelPlatform);
    expect(() => (QuarrimelPlatform.instance = fromPrototype)).toThrow(TypeError);
    // A refused assignment must leave the earlier implementation in place.
    expect(QuarrimelPlatform.installed).toBe(before);
    QuarrimelPlatform.instance = plugin;
    expect(QuarrimelPlatform.instance).toBe(plugin);
  });
});
