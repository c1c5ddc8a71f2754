// The bridge's socket on a thread of its own: a large reply arrives in many small reads, which here
// do not wait for the page's main thread, and is decoded here too; the page gets each message
// whole and decoded, in one task. A frame that does not decode is dropped, as the link drops it.
// A log event's text is read here too, into columns the page reads without parsing it.

import { argument, isCodecMap } from '../../shared/codec-map.ts';
import { channelNames } from '../../shared/contract.ts';
import { LogColumns, type LogColumnParts } from '../../shared/log-columns.ts';
import type { CodecValue } from '../messenger.ts';
import { decodeMessage } from '../wire/message-codec.ts';
import { requestKind } from '../wire/message-link.ts';

interface WorkerScope {
  /** The socket's address, given when the worker was made (`socketWorkerName`). */
  readonly name: string;
  onmessage: ((event: { data: ToSocket }) => void) | null;
  postMessage(message: FromSocket, transfer?: Transferable[]): void;
}

export type ToSocket = { kind: 'send'; data: ArrayBuffer } | { kind: 'close'; code?: number; reason?: string };

/** `log`: the columns of the frame's log event, whose place in the frame is left null. */
export type FromSocket =
  | { kind: 'open' }
  | { kind: 'message'; frame: CodecValue; log?: LogColumnParts }
  | { kind: 'close'; code: number }
  | { kind: 'error' };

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
    const columns = logColumnsOf(frame);
    if (columns === null) {
      scope.postMessage({ kind: 'message', frame });
      return;
    }
    (frame as [number, number, string, Record<string, CodecValue>])[3].event = null;
    const log = columns.parts;
    scope.postMessage({ kind: 'message', frame, log }, [log.levels.buffer, log.ends.buffer]);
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

/** The columns of a log event the native side sends, or null for any other frame. */
function logColumnsOf(frame: CodecValue): LogColumns | null {
  if (!Array.isArray(frame) || frame[0] !== requestKind || frame[2] !== channelNames.log || !isCodecMap(frame[3])) return null;
  const event = argument(frame[3], 'event');
  return typeof event === 'string' ? LogColumns.fromJsonText(event) : null;
}

connect(JSON.parse(scope.name) as { url: string; protocols: string[] });
