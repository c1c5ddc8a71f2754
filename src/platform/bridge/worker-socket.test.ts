/*
 * Tests both ends of the threaded socket without starting a thread. For the worker's end, the real
 * module is imported with a fake global scope and a fake WebSocket, and what it posts is collected
 * in `posted`. For the page's end, a real `WorkerSocket` talks to a fake worker whose messages are
 * read and answered by hand. One test joins the two by passing a message posted by the worker on
 * to the page's socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FromSocket, ToSocket } from './socket-worker.ts';
import { encodeMessage } from '../wire/message-codec.ts';
import { socketWorkerName } from '../../shared/socket-worker-name.ts';
import { WorkerSocket } from './worker-socket.ts';
import { LogColumns } from '../../shared/log-columns.ts';

// The worker's side runs in this thread: its scope and its WebSocket are stand-ins.
class FakeWebSocket {
  /**
   * The worker compares `readyState` with `WebSocket.OPEN`, read from the stubbed global. Without
   * this member an open socket would never match, and later frames would be held for good.
   */
  static readonly OPEN = 1;
  /**
   * The worker module keeps its socket to itself, so the constructor leaves the instance here for
   * the test.
   */
  static last: FakeWebSocket | null = null;
  binaryType = 'blob';
  readyState = 0;
  sent: number[][] = [];
  closedWith: [number | undefined, string | undefined] | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: ArrayBuffer }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols?: string[],
  ) {
    FakeWebSocket.last = this;
  }
  send(data: ArrayBuffer): void {
    // Copied into a plain array, so the bytes can be compared by value.
    this.sent.push([...new Uint8Array(data)]);
  }
  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason];
  }
}

const posted: Array<{ message: FromSocket; transfer?: Transferable[] }> = [];
/**
 * One object serves every test. The module parses `name` as it loads and sets `onmessage` itself,
 * so each fresh import replaces the handler of the one before.
 */
const scope: { name: string; onmessage: ((event: { data: ToSocket }) => void) | null; postMessage(message: FromSocket, transfer?: Transferable[]): void } = {
  name: socketWorkerName('ws://127.0.0.1/app/bridge', ['vexalume-key.k']),
  onmessage: null,
  postMessage: (message, transfer) => posted.push({ message, transfer }),
};

// The page's side: a worker whose messages the test reads and answers.
class FakeWorker {
  static last: FakeWorker | null = null;
  received: ToSocket[] = [];
  /**
   * Filled in step with `received`: the same index gives a message and its transfer list.
   */
  transfers: Transferable[][] = [];
  terminated = false;
  onmessage: ((event: { data: FromSocket }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly url?: URL,
    readonly options?: WorkerOptions,
  ) {
    FakeWorker.last = this;
  }
  postMessage(message: ToSocket, transfer: Transferable[] = []): void {
    this.received.push(message);
    this.transfers.push(transfer);
  }
  terminate(): void {
    this.terminated = true;
  }
}

beforeEach(() => {
  // Emptied in place, because the fake scope goes on pushing to this same array.
  posted.length = 0;
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The worker connects in its module's top-level code, which runs once per load. Without the
  // reset, the next import would return the cached module and make no new socket.
  vi.resetModules();
});

describe('the socket worker', () => {
  async function startWorker() {
    // Both globals have to be in place before the import, since loading the module reads `self`
    // and opens the socket.
    vi.stubGlobal('self', scope);
    vi.stubGlobal('WebSocket', FakeWebSocket);
    await import('./socket-worker.ts');
    // It connects to the address in its name as it starts, before any message from the page.
    const send = (message: ToSocket) => scope.onmessage!({ data: message });
    return { send, socket: FakeWebSocket.last! };
  }

  it('holds frames sent before the socket opened and sends them first, in order', async () => {
    const { send, socket } = await startWorker();
    expect([socket.url, socket.protocols]).toEqual(['ws://127.0.0.1/app/bridge', ['vexalume-key.k']]);
    expect(socket.binaryType).toBe('arraybuffer');
    send({ kind: 'send', data: new Uint8Array([1]).buffer });
    send({ kind: 'send', data: new Uint8Array([2]).buffer });
    expect(socket.sent).toEqual([]);
    // Set before `onopen`, as in a browser. The first two frames leave in the open handler, and
    // the third then goes straight to the socket.
    socket.readyState = 1;
    socket.onopen!();
    send({ kind: 'send', data: new Uint8Array([3]).buffer });
    expect(socket.sent).toEqual([[1], [2], [3]]);
    expect(posted.map(({ message }) => message.kind)).toEqual(['open']);
  });

  it('hands each message over whole and decoded, drops one that does not decode, and reports the close', async () => {
    const { send, socket } = await startWorker();
    // This is on the log channel, but `line` is not a list of records, so no columns come of it
    // and the frame is posted with its text in place.
    const frame = [0, 7, 'log_event', { event: 'line', bytes: new Uint8Array([1, 2]) }];
    socket.onmessage!({ data: encodeMessage(frame).slice().buffer });
    socket.onmessage!({ data: new Uint8Array([99]).buffer });
    expect(posted).toEqual([{ message: { kind: 'message', frame }, transfer: undefined }]);
    send({ kind: 'close', code: 1000, reason: 'done' });
    expect(socket.closedWith).toEqual([1000, 'done']);
    socket.onclose!({ code: 4001 });
    // The close is the second message posted, which shows that the undecodable byte left nothing
    // behind.
    expect(posted[1].message).toEqual({ kind: 'close', code: 4001 });
  });

  it("reads a log event's text into columns and hands them over without a copy, in order with the other frames", async () => {
    const { socket } = await startWorker();
    const receive = (frame: unknown) => socket.onmessage!({ data: encodeMessage(frame as never).slice().buffer });
    const records = '[{"level":2,"message":"up"},{"level":-2.7,"message":"dns \\ud800"}]';
    receive([0, 1, 'log_event', { event: records }]);
    // Left to the page as they are: a record only the lossless reader reads, a bad record, another channel.
    receive([0, 2, 'log_event', { event: '[{"level":9007199254740993,"message":"x"}]' }]);
    receive([0, 3, 'log_event', { event: '[{"level":1}]' }]);
    receive([0, 4, 'proxy_state_event', { event: records }]);
    // Reads the second element of each frame, so 1, 2, 3, 4 shows that frames with and without
    // columns keep their order.
    expect(posted.map(({ message }) => (message.kind === 'message' ? (message.frame as unknown[])[1] : message.kind))).toEqual([1, 2, 3, 4]);
    const [first, ...rest] = posted;
    expect(first.message).toEqual({ kind: 'message', frame: [0, 1, 'log_event', { event: null }], log: expect.anything() });
    const log = (first.message as Extract<FromSocket, { kind: 'message' }>).log!;
    // Listing the two buffers as transferred moves them to the page. The sending side can't use
    // them afterwards, so the worker posts them as its last step.
    expect(first.transfer).toEqual([log.levels.buffer, log.ends.buffer]);
    expect(rest.map(({ message }) => 'log' in message)).toEqual([false, false, false]);
    expect((rest[0].message as Extract<FromSocket, { kind: 'message' }>).frame).toEqual([0, 2, 'log_event', { event: '[{"level":9007199254740993,"message":"x"}]' }]);

    // The page puts the columns back in the event's place.
    const page = new WorkerSocket('ws://x/app/bridge');
    const frames: unknown[] = [];
    page.onmessage = ({ data }) => frames.push(data);
    // `structuredClone` copies as `postMessage` does between threads, which strips class
    // prototypes. The page's socket therefore has to build the `LogColumns` object from the bare
    // parts.
    FakeWorker.last!.onmessage!({ data: structuredClone(first.message) });
    const event = (frames[0] as [number, number, string, { event: LogColumns }])[3].event;
    expect(event).toBeInstanceOf(LogColumns);
    expect([0, 1].map((i) => [event.level(i), event.message(i)])).toEqual([
      [2, 'up'],
      [-2.7, 'dns \ud800'],
    ]);
  });
});

describe('WorkerSocket', () => {
  it('connects through a worker named after the address, which receives a copy of each frame to keep', () => {
    const socket = new WorkerSocket('ws://127.0.0.1/app/bridge', ['vexalume-key.k']);
    const worker = FakeWorker.last!;
    expect(socket.sendsBeforeOpen).toBe(true);
    // The name carries both address and protocols. It has to equal the one the fake scope gives
    // the worker, or the two ends would disagree about where to connect.
    expect(worker.options).toEqual({ type: 'module', name: scope.name });
    const frame = new Uint8Array([1, 2, 3]);
    socket.send(frame);
    const sent = worker.received[0] as Extract<ToSocket, { kind: 'send' }>;
    expect([...new Uint8Array(sent.data)]).toEqual([1, 2, 3]);
    expect(worker.transfers[0]).toEqual([sent.data]);
    // A transferred buffer is detached from its sender. Sending a copy leaves the caller's frame
    // readable, while the copy itself moves without being duplicated again.
    expect(sent.data).not.toBe(frame.buffer);
    socket.close(1000, 'bye');
    expect(worker.received[1]).toEqual({ kind: 'close', code: 1000, reason: 'bye' });
  });

  it('reports open, messages and close as a WebSocket does, and ends the worker with the socket', () => {
    const socket = new WorkerSocket('ws://x/app/bridge');
    const worker = FakeWorker.last!;
    const events: unknown[] = [];
    socket.onopen = () => events.push(['open', socket.readyState]);
    socket.onmessage = ({ data, decoded }) => events.push(['message', data, decoded]);
    socket.onclose = ({ code }) => events.push(['close', code, socket.readyState]);
    const frame = [1, 2, 'reply'];
    worker.onmessage!({ data: { kind: 'open' } });
    worker.onmessage!({ data: { kind: 'message', frame } });
    worker.onmessage!({ data: { kind: 'close', code: 4001 } });
    // Arrives after the close and must not be reported, so the list below holds three events and
    // not four.
    worker.onmessage!({ data: { kind: 'message', frame } });
    // `readyState` is noted inside the handlers, which shows that it has changed to 1 or 3 by the
    // time they run.
    expect(events).toEqual([['open', 1], ['message', frame, true], ['close', 4001, 3]]);
    expect(worker.terminated).toBe(true);
  });

  it('a worker that cannot start is a failed connection', () => {
    const socket = new WorkerSocket('ws://x/app/bridge');
    const closed = vi.fn();
    socket.onclose = closed;
    FakeWorker.last!.onerror!();
    // The failure is reported as a close with 1006, the code for an abnormal end. The messenger
    // does its reconnect work on close and ignores the error event, so an error alone would leave
    // it waiting.
    expect(closed).toHaveBeenCalledWith({ code: 1006 });
    expect(socket.readyState).toBe(3);
    expect(FakeWorker.last!.terminated).toBe(true);
  });
});
