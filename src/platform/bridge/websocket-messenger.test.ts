/*
 * Drives the messenger against fake sockets whose far end is a real message link, so frames are
 * encoded, answered and decoded as on a live connection. The set-up functions collect each socket
 * the messenger creates, and a test opens or drops them by hand, index by index. A socket answers
 * within the same call, while reconnect delays run on fake timers, so each step is exact to the
 * millisecond. Some tests also wire in the native-link port to see what the page would be told.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../channels.ts';
import { decodeMessage } from '../wire/message-codec.ts';
import { MessageLink, replacedCloseCode } from '../wire/message-link.ts';
import { BridgeNativeLink } from './browser-platform.ts';
import { WebSocketMessenger, type WebSocketLike, type WebSocketMessengerOptions } from './websocket-messenger.ts';

// A socket whose other end is a native-side link answering "echo" with what it got.
class FakeSocket implements WebSocketLike {
  binaryType = 'blob';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown; decoded?: boolean }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  held: Uint8Array[] = [];
  holdReplies = false;
  /**
   * The far end: what it sends arrives at `onmessage`. `slice()` makes a buffer of exactly the
   * frame's bytes, which matters because the messenger reads the whole ArrayBuffer. A channel
   * other than `echo` has no handler, and its sender gets null.
   */
  readonly native = new MessageLink(
    (frame) => this.onmessage?.({ data: frame.slice().buffer }),
    (channel) => (channel === 'echo' ? (message) => message : undefined),
  );

  send(data: Uint8Array): void {
    // A held frame never reaches the far end, so its request stays unanswered until the socket
    // drops.
    if (this.holdReplies) this.held.push(data);
    else this.native.receive(data);
  }
  /**
   * The close event fires inside this call, sooner than a browser would send it. The messenger has
   * already let go of the socket by then and ignores the event.
   */
  close(code = 1000): void {
    this.drop(code);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * 1006 is the standard code for a connection that ended without a close frame.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    this.native.close();
    this.onclose?.({ code });
  }
}

// A socket that keeps what is sent before it opens and sends it then, as the worker's does.
class HoldingSocket extends FakeSocket {
  /**
   * Makes the messenger attach its link as soon as the socket is created, so sends go to the
   * socket at once and its own queue stays empty.
   */
  readonly sendsBeforeOpen = true;
  early: Uint8Array[] = [];
  override send(data: Uint8Array): void {
    if (this.readyState === 1) super.send(data);
    else this.early.push(data);
  }
  /**
   * Early frames go out before `onopen` is called, so replies can reach the messenger ahead of the
   * open event. It takes them because its link is already attached.
   */
  override open(): void {
    this.readyState = 1;
    for (const frame of this.early.splice(0)) super.send(frame);
    this.onopen?.({});
  }
}

// A socket that hands the messenger each frame decoded, as the worker's does.
class DecodingSocket extends FakeSocket {
  /**
   * Replaces the far end built by the base class. Only frames towards the messenger come decoded;
   * what the messenger sends is still bytes.
   */
  override readonly native = new MessageLink(
    (frame) => this.onmessage?.({ data: decodeMessage(frame), decoded: true }),
    (channel) => (channel === 'echo' ? (message) => message : undefined),
  );
}

/**
 * The messenger opens its first socket in its constructor, so `sockets[0]` exists when this
 * returns. The two delays differ so that a test can tell the first wait from the later ones.
 */
function setUp(onReconnect = vi.fn(), onReplaced: () => void = () => {}, Socket: typeof FakeSocket = FakeSocket, onLost?: () => void) {
  const sockets: FakeSocket[] = [];
  const messenger = new WebSocketMessenger({
    url: 'ws://127.0.0.1/app/bridge',
    createSocket: () => {
      const socket = new Socket();
      sockets.push(socket);
      return socket;
    },
    reconnectDelaysMs: [100, 1000],
    onReconnect,
    onReplaced,
    onLost,
  });
  return { messenger, sockets, onReconnect };
}

/** A messenger that asks `checkPeer` before each reconnect. */
function setUpChecked(checkPeer: WebSocketMessengerOptions['checkPeer'], options: Partial<WebSocketMessengerOptions> = {}) {
  // With a single delay every attempt comes 100 ms after the last failure. The options are spread
  // last, so a test can override any of the defaults.
  const sockets: FakeSocket[] = [];
  const messenger = new WebSocketMessenger({
    url: 'ws://127.0.0.1/app/bridge',
    createSocket: () => {
      sockets.push(new FakeSocket());
      return sockets.at(-1)!;
    },
    reconnectDelaysMs: [100],
    checkPeer,
    ...options,
  });
  return { messenger, sockets };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WebSocketMessenger', () => {
  it('delivers sends made while the socket opens, in order, once it is open', async () => {
    const { messenger, sockets } = setUp();
    // No link exists yet, so all three wait in the messenger's queue and are sent in order on
    // opening. Nobody handles the third channel, hence its null.
    const replies = [messenger.send('echo', 1), messenger.send('echo', 'two'), messenger.send('nobody', 3)];
    sockets[0].open();
    await expect(Promise.all(replies)).resolves.toEqual([1, 'two', null]);
    messenger.close();
  });

  it('takes frames decoded by the socket as it takes their bytes, calls from the native side too', async () => {
    const { messenger, sockets } = setUp(vi.fn(), () => {}, DecodingSocket);
    // The -0 is there because `toEqual` tells it from 0, so a lost sign would show.
    const calls: unknown[] = [];
    // The comma expression records the message and returns `seen` as the reply.
    messenger.setMessageHandler('log', (message) => (calls.push(message), 'seen'));
    const replies = [messenger.send('echo', { a: [1, -0] }), messenger.send('nobody', 3)];
    sockets[0].open();
    await expect(Promise.all(replies)).resolves.toEqual([{ a: [1, -0] }, null]);
    await expect(sockets[0].native.send('log', 'line')).resolves.toBe('seen');
    expect(calls).toEqual(['line']);
    messenger.close();
  });

  it('fails waiting and later sends when the socket drops, then reconnects after the delay', async () => {
    vi.useFakeTimers();
    const { messenger, sockets, onReconnect } = setUp();
    sockets[0].open();
    // Set only after opening, so that this one request is on its way without an answer when the
    // socket drops.
    sockets[0].holdReplies = true;
    const waiting = messenger.send('echo', 'lost');
    sockets[0].drop();
    await expect(waiting).rejects.toMatchObject({ code: 'unavailable' });
    await expect(messenger.send('echo', 'down')).rejects.toBeInstanceOf(PlatformException);

    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    // The drop raised the attempt count from 0 to 1, and an opening with a count above 0 is
    // reported as a reconnect.
    expect(onReconnect).toHaveBeenCalledTimes(1);
    await expect(messenger.send('echo', 'back')).resolves.toBe('back');
    messenger.close();
  });

  it('backs off while the host stays away and fails sends queued on a failed attempt', async () => {
    vi.useFakeTimers();
    const { messenger, sockets } = setUp();
    const queued = messenger.send('echo', 'never');
    sockets[0].drop();
    await expect(queued).rejects.toMatchObject({ code: 'unavailable' });
    await vi.advanceTimersByTimeAsync(100);
    sockets[1].drop();
    // The first failure waited 100 ms and the second takes the next delay, 1000 ms. At 999 ms
    // there are still two sockets; one more millisecond brings the third.
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
    messenger.close();
  });

  it('reports a reconnect when a socket opens after a first one that never did', async () => {
    vi.useFakeTimers();
    const { messenger, sockets, onReconnect } = setUp();
    const lost = messenger.send('echo', 'start-up read');
    sockets[0].drop();
    await expect(lost).rejects.toMatchObject({ code: 'unavailable' });
    await vi.advanceTimersByTimeAsync(100);
    sockets[1].open();
    // The count of failed attempts decides, not whether a connection was ever open. The start-up
    // read failed, so the page has to be told to ask again.
    expect(onReconnect).toHaveBeenCalledTimes(1);
    messenger.close();
  });

  it('hands sends to a socket that holds them before it opens; a failed opening fails them', async () => {
    vi.useFakeTimers();
    const { messenger, sockets, onReconnect } = setUp(vi.fn(), () => {}, HoldingSocket);
    const first = sockets[0] as HoldingSocket;
    const replies = [messenger.send('echo', 1), messenger.send('echo', 'two')];
    expect(first.early).toHaveLength(2);
    // A link is attached already, but `connected` also wants the socket's `readyState` to be 1.
    expect(messenger.connected).toBe(false);
    first.open();
    expect(messenger.connected).toBe(true);
    await expect(Promise.all(replies)).resolves.toEqual([1, 'two']);

    first.drop();
    await vi.advanceTimersByTimeAsync(100);
    const second = sockets[1] as HoldingSocket;
    const lost = messenger.send('echo', 'lost');
    expect(second.early).toHaveLength(1);
    second.drop();
    await expect(lost).rejects.toMatchObject({ code: 'unavailable' });
    // The first opening followed no failure and the second socket never opened, so neither counts
    // as a reconnect.
    expect(onReconnect).not.toHaveBeenCalled();
    messenger.close();
  });

  it('stays closed when a newer connection replaced it', async () => {
    vi.useFakeTimers();
    const { messenger, sockets, onReconnect } = setUp();
    sockets[0].open();
    sockets[0].drop(replacedCloseCode);
    // Far beyond both delays, so a scheduled attempt would have shown up as a second socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(1);
    expect(onReconnect).not.toHaveBeenCalled();
    await expect(messenger.send('echo', 1)).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('tells the native-link port of every lost link and failed attempt, which says unreachable after 3 s', async () => {
    vi.useFakeTimers();
    const link = new BridgeNativeLink();
    const heard = vi.fn();
    link.subscribe(heard);
    const { messenger, sockets } = setUp(vi.fn(), () => {}, FakeSocket, () => link.markLost());
    sockets[0].open();
    sockets[0].drop(1006);
    await vi.advanceTimersByTimeAsync(100);
    sockets[1].drop(1006);
    // The first loss is at 0 ms and the failed attempt at 100 ms. 100 + 2899 makes 2999 ms, still
    // quiet, and the next millisecond reaches 3000. The time runs from the first loss: had the
    // second one restarted it, the limit would fall at 3100 ms.
    await vi.advanceTimersByTimeAsync(2899);
    expect([link.unreachable, heard.mock.calls.length]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([link.unreachable, heard.mock.calls.length]).toEqual([true, 1]);
    messenger.close();
    // The reconnect due at 1100 ms has left a third socket still opening, and the port's own timer
    // has fired, so nothing is pending after the close.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks the address before each reconnect: waits while nothing answers, opens for the same peer, ends for another', async () => {
    vi.useFakeTimers();
    const link = new BridgeNativeLink();
    // Used up one per check: `down` at 100 ms, `same` at 200 ms, and `other` after the second
    // drop.
    const answers: Array<'same' | 'down' | 'other'> = ['down', 'same', 'other'];
    const checkPeer = vi.fn(async () => answers.shift()!);
    const onReconnect = vi.fn();
    const { messenger, sockets } = setUpChecked(checkPeer, { onReconnect, onLost: () => link.markLost(), onPeerChanged: () => link.markEnded() });
    sockets[0].open();
    // The first connection is opened without asking; only a reconnect has an earlier peer to
    // compare with.
    expect(checkPeer).not.toHaveBeenCalled();
    sockets[0].drop();
    // Nothing answers: no socket, and the next attempt asks again.
    await vi.advanceTimersByTimeAsync(100);
    expect([checkPeer.mock.calls.length, sockets.length]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(100);
    expect([checkPeer.mock.calls.length, sockets.length]).toEqual([2, 2]);
    sockets[1].open();
    expect(onReconnect).toHaveBeenCalledTimes(1);
    sockets[1].drop();
    // Another peer: no socket ever again, sends fail at once, and the link says the run is over.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([checkPeer.mock.calls.length, sockets.length]).toEqual([3, 2]);
    expect([link.ended, link.unreachable]).toEqual([true, true]);
    await expect(messenger.send('echo', 1)).rejects.toMatchObject({ code: 'unavailable' });
    // Neither the messenger nor the port keeps a timer once the run has ended, although the port
    // was told of a loss just before.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens nothing once closed while the check is out', async () => {
    vi.useFakeTimers();
    // Holds the promise's resolver, so the test chooses when the check answers.
    let answer: (peer: 'same') => void = () => {};
    const { messenger, sockets } = setUpChecked(() => new Promise((resolve) => (answer = resolve)));
    sockets[0].drop();
    await vi.advanceTimersByTimeAsync(100);
    // The reconnect timer has already fired, so clearing it can't help. What prevents the opening
    // is that the messenger looks at its stopped flag again after awaiting the check.
    messenger.close();
    answer('same');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(1);
  });

  it('reports a replacement once, through the native-link port, and not a lost connection', async () => {
    vi.useFakeTimers();
    const link = new BridgeNativeLink();
    const heard = vi.fn();
    link.subscribe(heard);
    const { sockets } = setUp(vi.fn(), () => link.markReplaced());
    sockets[0].open();
    sockets[0].drop(1006);
    await vi.advanceTimersByTimeAsync(100);
    expect(link.replaced).toBe(false);
    sockets[1].open();
    sockets[1].drop(replacedCloseCode);
    expect(link.replaced).toBe(true);
    // Marking it a second time must not notify the subscribers again, so the count below stays at
    // one.
    link.markReplaced();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
