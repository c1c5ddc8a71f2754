/*
 * Runs method and event channels against a linked pair of in-memory messengers, one end acting as
 * the client and the other as the native side. Calls, replies and events therefore pass through
 * the real envelopes, and exceptions are rebuilt on the client from what the handler's reply
 * carries. Event delivery is asynchronous, so the stream test drains queued work between each
 * action and its check.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel, MethodChannel, MissingPluginException, PlatformException, serveEventChannel, type EventSink } from './channels.ts';
import { MemoryMessenger } from './memory/memory-messenger.ts';
import type { CodecValue } from './messenger.ts';
import { runQueuedWork } from '../shared/testing/run-queued-work.ts';


describe('MethodChannel', () => {
  it('carries calls and results both ways, and native failures as PlatformException', async () => {
    const [client, native] = MemoryMessenger.pair();
    new MethodChannel('test/m', native).setMethodCallHandler(({ method, args }) => {
      if (method === 'echo') return { got: args };
      if (method === 'fail') throw new PlatformException('E42', 'broken', { n: 1 });
      // Any method name besides the two above ends here; the channel answers `notImplemented`,
      // which the client turns back into this exception type.
      throw new MissingPluginException();
    });
    const channel = new MethodChannel('test/m', client);
    expect(await channel.invokeMethod('echo', { key: 'v', list: [1, true, null] })).toEqual({
      got: { key: 'v', list: [1, true, null] },
    });
    // Catching into a value lets both checks below look at one error; a call that wrongly
    // succeeded would fail the first of them.
    const failure = await channel.invokeMethod('fail').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'E42', platformMessage: 'broken', details: { n: 1 } });
    await expect(channel.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel('test/none', client).invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('fails pending and later calls when the messenger closes', async () => {
    const [client, native] = MemoryMessenger.pair();
    // This handler would answer `{ ok: null }`, so with the link open the call would resolve to
    // null; only the close can make it reject.
    new MethodChannel('test/m', native).setMethodCallHandler(() => null);
    client.close();
    await expect(new MethodChannel('test/m', client).invokeMethod('x')).rejects.toThrow();
  });
});

describe('EventChannel', () => {
  it('sends listen on the first listener and cancel after the last, keeping order of values and errors', async () => {
    const [client, native] = MemoryMessenger.pair();
    const calls: string[] = [];
    let sink: EventSink | undefined;
    serveEventChannel(native, 'test/e', {
      onListen: (_args, s) => {
        calls.push('listen');
        sink = s;
      },
      onCancel: () => void calls.push('cancel'),
    });
    const stream = new EventChannel('test/e', client).receiveBroadcastStream();
    const a: CodecValue[] = [];
    const b: unknown[] = [];
    // Errors go into the same array as values, so the check on `a` also proves their relative
    // order.
    const subA = stream.listen((v) => a.push(v), { onError: (e) => a.push(`error:${(e as PlatformException).platformMessage}`) });
    const subB = stream.listen((v) => b.push(v), { onError: (e) => b.push(e) });
    // "listen" travels as a method call, so `sink` stays undefined until it is handled; the
    // `sink!` uses below depend on this wait.
    await runQueuedWork();
    expect(calls).toEqual(['listen']);
    sink!.success('one');
    sink!.error('E', 'bad');
    sink!.success('two');
    await runQueuedWork();
    expect(a).toEqual(['one', 'error:bad', 'two']);
    subA.cancel();
    await runQueuedWork();
    // `subB` still listens, so cancelling one of two subscriptions must not send "cancel".
    expect(calls).toEqual(['listen']);
    sink!.success('three');
    await runQueuedWork();
    // `b` also holds the PlatformException object between 'one' and 'two'; the filter leaves only
    // the values.
    expect(b.filter((v) => typeof v === 'string')).toEqual(['one', 'two', 'three']);
    subB.cancel();
    await runQueuedWork();
    expect(calls).toEqual(['listen', 'cancel']);
  });
});
