// The bridge's socket on a thread of its own: a large reply arrives in many small reads, which here
// do not wait for the page's main thread, and is decoded here too; the page gets each message
// whole and decoded, in one task. A frame that does not decode is dropped, as the link drops it.

import type { CodecValue } from '../messenger.ts';
import { decodeMessage } from '../wire/message-codec.ts';

interface WorkerScope {
  /** The socket's address, given when the worker was made (`socketWorkerName`). */
  readonly name: string;
  onmessage: ((event: { data: ToSocket }) => void) | null;
  postMessage(message: FromSocket, transfer?: Transferable[]): void;
}

export type ToSocket = { kind: 'send'; data: ArrayBuffer } | { kind: 'close'; code?: number; reason?: string };

export type FromSocket = { kind: 'open' } | { kind: 'message'; frame: CodecValue } | { kind: 'close'; code: number } | { kind: 'error' };

const scope = self as unknown as WorkerScope;
let socket: WebSocket | null = null;
// Frames sent before the socket opened; they go out the moment it does.
const early: ArrayBuffer[] = [];

// The worker connects as it starts: a message from the page would wait for a turn of the page's
// busy main thread before the worker got it.
function connect({ url, protocols }: { url: string; protocols: string[] }): void {
  const opened = new WebSocket(url, protocols);
  opened.binaryType = 'arraybuffer';
  opened.onopen = () => {
    for (const frame of early.splice(0)) opened.send(frame);
    scope.postMessage({ kind: 'open' });
  };
  opened.onmessage = (event: MessageEvent<ArrayBuffer>) => {
    let frame: CodecValue;
    try {
      frame = decodeMessage(new Uint8Array(event.data));
    } catch {
      return;
    }
    scope.postMessage({ kind: 'message', frame });
  };
  opened.onerror = () => scope.postMessage({ kind: 'error' });
  opened.onclose = (event) => scope.postMessage({ kind: 'close', code: event.code });
  socket = opened;
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'send') {
    if (socket?.readyState === WebSocket.OPEN) socket.send(data.data);
    else early.push(data.data);
  } else {
    socket?.close(data.code, data.reason);
  }
};

connect(JSON.parse(scope.name) as { url: string; protocols: string[] });
