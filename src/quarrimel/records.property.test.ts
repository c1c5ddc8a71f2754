// The plugin's decoders fed arbitrary input: stored profile records, state events and log batches
// from the native side. Each gives its value or its documented failure; valid records round-trip.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../shared/errors.ts';
import { decodeJson, encodeJson } from '../shared/json.ts';
import { anyText, broken, jsonText, returnsOrThrows, runs } from '../shared/testing/json-arbitraries.ts';
import { serveEventChannel, type EventSink } from '../platform/channels.ts';
import { MemoryMessenger } from '../platform/memory/memory-messenger.ts';
import type { CodecValue, MessageHandler } from '../platform/messenger.ts';
import { LogColumns } from '../shared/log-columns.ts';
import { runQueuedWork } from '../shared/testing/run-queued-work.ts';
import { ProxyStarted, ProxyStarting, ProxyStopped, ProxyStopping, type ProxyState } from './constants/proxy-state.ts';
import { ClientLog } from './data/models/client/client-log.ts';
import { Profile } from './data/models/database/profile.ts';
import { TypedProfile } from './data/models/database/typed-profile.ts';
import { UserInfo } from './data/models/database/user-info.ts';
import { MethodChannelQuarrimel } from './quarrimel-method-channel.ts';

/**
 * The whole signed 64-bit range, as bigint, since a plain number stops being exact past 2^53:
 * 9007199254740993 would come back as 9007199254740992.
 */
const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
const safeInt = fc.maxSafeInteger();
/**
 * fc.option yields null by default; undefined is used here so that a missing member is modelled as
 * absent, not as a JSON null.
 */
const optional = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: undefined });

/**
 * Records are built through the model constructors, so a generated profile is valid and its
 * encoded text can serve both as round-trip input and as the starting point for broken texts.
 */
const profile = fc
  .record({
    id: int64,
    order: int64,
    name: fc.string({ maxLength: 16 }),
    outboundsCount: optional(safeInt),
    typed: fc
      .record({
        type: fc.constantFrom('local' as const, 'remote' as const),
        path: fc.string({ maxLength: 24 }),
        lastUpdated: int64,
        autoUpdateInterval: optional(safeInt),
        subscribeUrl: optional(fc.string({ maxLength: 12 })),
        webPageUrl: optional(fc.string({ maxLength: 12 })),
      })
      .map((fields) => new TypedProfile(fields)),
    userInfo: optional(
      fc.tuple(optional(safeInt), optional(safeInt), optional(safeInt), optional(safeInt)).map((figures) => new UserInfo(...figures)),
    ),
  })
  .map((fields) => new Profile(fields));

describe('Profile.fromJson', () => {
  it('gives a record or the corrupt-profile error for any stored text', () => {
    fc.assert(
      fc.property(fc.oneof(jsonText, broken(profile.map((p) => encodeJson(p)))), (text) => {
        // Reading has two stages that may each fail: text that is not JSON ends the case here with
        // a FormatError, and only decoded JSON goes on to Profile.fromJson, whose own failure is
        // checked separately.
        const value = returnsOrThrows(() => decodeJson(text), FormatError);
        if (value instanceof Error) return;
        const result = returnsOrThrows(() => Profile.fromJson(value), FormatError);
        if (result instanceof Error) {
          // Whichever member was at fault, the rejection must carry this one message, so changing
          // the wording in the model means changing it here.
          expect(result.message).toBe('Сохранённый профиль VPN повреждён.');
          return;
        }
        expect(typeof result.id).toBe('bigint');
        expect(typeof result.name).toBe('string');
        expect(['local', 'remote']).toContain(result.typed.type);
        // What was read can always be written again and reads back the same.
        expect(encodeJson(Profile.fromJson(decodeJson(encodeJson(result))))).toBe(encodeJson(result));
      }),
      runs,
    );
  });

  it('reads back every member of a stored record', () => {
    fc.assert(
      fc.property(profile, (stored) => {
        const text = encodeJson(stored);
        const read = Profile.fromJson(decodeJson(text));
        // toEqual treats an undefined member and a missing one as equal, so it cannot tell how
        // absent optionals were written; comparing the encoded text as well pins that down, along
        // with member order.
        expect(read).toEqual(stored);
        expect(encodeJson(read)).toBe(text);
      }),
      runs,
    );
  });
});

// ---- Events from the native side -------------------------------------------------------------

const codecValue: fc.Arbitrary<CodecValue> = fc.letrec<{ value: CodecValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.constantFrom('Started', 'started', 'Starting', 'Stopping', 'Stopped', 'STARTED', ' Started'),
    anyText,
    fc.uint8Array({ maxLength: 8 }),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.oneof(fc.constantFrom('__proto__', 'level', 'message'), fc.string({ maxLength: 4 })), tie('value'), {
      maxKeys: 3,
      noNullPrototype: true,
    }),
  ),
})).value;

/**
 * Levels span 64 bits on purpose: a batch whose levels all lie below 2^53 in magnitude is read by
 * JSON.parse, while a single larger one sends the whole batch to the lossless reader. Both routes
 * are thus exercised.
 */
const logBatch = fc.array(fc.record({ level: int64, message: fc.string({ maxLength: 16 }) }), { maxLength: 4 });

describe('plugin event decoding', () => {
  let plugin: MethodChannelQuarrimel;
  // Filled by onListen, so a sink exists only once a test has listened to the matching stream and
  // let the queued work run.
  const sinks: Record<string, EventSink> = {};

  beforeEach(() => {
    // The state stream prints each event it handles through console.debug, which would flood the
    // output over a property run.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const [client, native] = MemoryMessenger.pair();
    for (const name of ['proxy_state_event', 'log_event']) {
      serveEventChannel(native, name, { onListen: (_args, sink) => void (sinks[name] = sink) });
    }
    plugin = new MethodChannelQuarrimel(client);
  });
  afterEach(() => vi.restoreAllMocks());

  it('turns every state event into exactly one state, never an error', async () => {
    const states: ProxyState[] = [];
    const errors: unknown[] = [];
    const subscription = plugin.proxyStateStream.listen((state) => states.push(state), { onError: (e) => errors.push(e) });
    // The listen request has to reach the native end first; without this step
    // sinks.proxy_state_event would still be undefined, or belong to an earlier test.
    await runQueuedWork();
    const known: Record<string, ProxyState> = {
      Starting: ProxyStarting.instance,
      Started: ProxyStarted.instance,
      Stopping: ProxyStopping.instance,
    };
    await fc.assert(
      fc.asyncProperty(codecValue, async (event) => {
        // Emptied in place, because the listener above holds this same array for the whole run.
        states.length = 0;
        sinks.proxy_state_event.success(event);
        await runQueuedWork();
        expect(states).toHaveLength(1);
        // Object.hasOwn keeps a text such as "toString" from matching an inherited member.
        // Matching is exact, so "started" and " Started" mean stopped, and so does the array
        // ["Started"], whose text form is its JSON and not the bare word.
        const expected = typeof event === 'string' && Object.hasOwn(known, event) ? known[event] : new ProxyStopped();
        // Compared with equals, not by identity, because the decoder makes a new ProxyStopped for
        // each unrecognised event.
        expect(states[0].equals(expected)).toBe(true);
      }),
      runs,
    );
    expect(errors).toEqual([]);
    subscription.cancel();
  });

  it('turns every log event into one batch or one stream error, and keeps the stream open', async () => {
    const batches: ClientLog[][] = [];
    const errors: unknown[] = [];
    const subscription = plugin.logStream.listen((batch) => batches.push([...batch]), { onError: (e) => errors.push(e) });
    await runQueuedWork();
    await fc.assert(
      fc.asyncProperty(fc.oneof(codecValue, jsonText, broken(logBatch.map(encodeJson))), logBatch, async (event, after) => {
        // Each case sends an arbitrary event and then a valid batch, so a decoder failure that
        // closed the stream would show up as a missing second result.
        batches.length = 0;
        errors.length = 0;
        sinks.log_event.success(event);
        sinks.log_event.success(encodeJson(after));
        await runQueuedWork();
        expect(batches.length + errors.length).toBe(2);
        // A TypeError stands for an event that is not text or whose JSON is not an array;
        // unreadable JSON or a bad record gives a FormatError.
        for (const error of errors) expect(error instanceof FormatError || error instanceof TypeError).toBe(true);
        // The valid batch sent after it arrives whole.
        expect(batches.at(-1)?.map((log) => log.toJson())).toEqual(after);
      }),
      runs,
    );
    subscription.cancel();
  });

  // Records in every literal form of a level, with the odd extra member, prototype name or foreign
  // element among them: near enough to the valid form that the worker often reads them.
  const levelLiteral = fc.oneof(
    fc.integer().map(String),
    fc.constantFrom('2.0', '-2.7', '4.43e2', '1e999', '-0', '9007199254740992', '9007199254740993', '9223372036854775807', '"1"', 'null'),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => JSON.stringify(value)),
  );
  // The extra text follows the regular members, so it can repeat one: in
  // {"level":5,"message":"a","level":1} JSON.parse keeps the last value, 1, and the columns must
  // agree wherever the worker accepts such a record.
  const recordText = fc
    .tuple(levelLiteral, fc.string({ unit: 'binary', maxLength: 8 }), fc.constantFrom('', ',"level":1', ',"message":7', ',"__proto__":{"level":1}'))
    .map(([level, message, extra]) => `{"level":${level},"message":${JSON.stringify(message)}${extra}}`);
  // Joined as raw text, not encoded from values, because encoding would normalise literals such as
  // 2.0 or 4.43e2 and drop the duplicate members.
  const logEventText = fc
    .array(fc.oneof({ weight: 5, arbitrary: recordText }, { weight: 1, arbitrary: jsonText }), { maxLength: 5 })
    .map((items) => `[${items.join(',')}]`);

  it('reads a log event alike from its text and from the columns the bridge worker makes of it', async () => {
    // A messenger that hands values over as they are, as the bridge worker's socket does.
    const handlers = new Map<string, MessageHandler>();
    // Shadows the suite's plugin: the decoder recognises columns with instanceof, so the event
    // must arrive as the same object, prototype included. Answering null to each send is enough
    // for the listen call here.
    const plugin = new MethodChannelQuarrimel({
      send: () => Promise.resolve(null),
      setMessageHandler: (channel, handler) => void (handler ? handlers.set(channel, handler) : handlers.delete(channel)),
    });
    const seen: Array<string[] | Error> = [];
    const subscription = plugin.logStream.listen((batch) => seen.push([...batch].map((log) => `${log.level}:${log.message}`)), {
      onError: (error) => seen.push(error as Error),
    });
    // The cast is needed because LogColumns is not a CodecValue; the log decoder tests for it
    // before it requires a string.
    const deliver = (event: unknown) => handlers.get('log_event')!({ event: event as CodecValue });
    let read = 0;
    await fc.assert(
      fc.asyncProperty(fc.oneof({ weight: 3, arbitrary: logEventText }, { weight: 1, arbitrary: broken(logEventText) }), async (text) => {
        seen.length = 0;
        // null means the columns could not be made from this text; then only the text is delivered
        // and the case ends without a comparison.
        const columns = LogColumns.fromJsonText(text);
        await deliver(text);
        // A structured clone drops a class prototype, so only the parts are cloned and the object
        // is rebuilt from them, as a transfer between threads requires.
        if (columns !== null) await deliver(LogColumns.fromParts(structuredClone(columns.parts)));
        await runQueuedWork();
        if (columns === null) return;
        // Counts the cases that were really compared, since the property would also pass if the
        // columns were null each time.
        read++;
        // Whatever the worker reads, the page reads from the text too, to the same records.
        expect(seen[0]).not.toBeInstanceOf(Error);
        expect(seen[1]).toEqual(seen[0]);
      }),
      runs,
    );
    // About a quarter of the cases go the worker's way (never under a sixth in 30 seeds tried).
    expect(read).toBeGreaterThan(runs.numRuns / 10);
    subscription.cancel();
  });
});
