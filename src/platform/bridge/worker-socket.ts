// A WebSocket whose connection lives in a worker (socket-worker.ts). Sends made before it opens are
// kept by the worker and go out as soon as it does, without a turn of the page's main thread.

import { earlySocketProperty, socketWorkerName, type EarlySocket } from '../../shared/early-socket.ts';
import type { FromSocket, ToSocket } from './socket-worker.ts';
import type { WebSocketLike } from './websocket-messenger.ts';

/**
 * The worker the document's script started, once: a later socket starts its own. What is left
 * marks the place as taken, so that the document's script, should it run only now (its frame came
 * late), starts no second socket.
 */
export function takeEarlySocket(scope: object = globalThis): EarlySocket | undefined {
  const record = scope as Record<string, unknown>;
  const early = (record[earlySocketProperty] ?? undefined) as EarlySocket | undefined;
  record[earlySocketProperty] = null;
  return early;
}

export class WorkerSocket implements WebSocketLike {
  binaryType = 'arraybuffer';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown; decoded?: boolean }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /** The messenger may send at once: the worker holds the frames until the socket opens. */
  readonly sendsBeforeOpen = true;
  private readonly _worker: Worker;

  /** `early`: a worker the document started, taken over when it connects to this very address. */
  constructor(url: string, protocols: string[] = [], early?: EarlySocket) {
    if (early && early.url === url && sameList(early.protocols, protocols)) {
      this._worker = early.worker;
      // What it said before: replayed once the messenger has set its handlers, which it does
      // before any task could bring the worker's next message.
      queueMicrotask(() => {
        for (const event of early.events) this._receive(event.type === 'message' ? ((event as MessageEvent).data as FromSocket) : failedStart);
        this._listen();
      });
      return;
    }
    early?.worker.terminate();
    this._worker = new Worker(new URL('./socket-worker.ts', import.meta.url), { type: 'module', name: socketWorkerName(url, protocols) });
    this._listen();
  }

  send(data: Uint8Array): void {
    const frame = data.slice().buffer;
    this._post({ kind: 'send', data: frame }, [frame]);
  }

  close(code?: number, reason?: string): void {
    this._post({ kind: 'close', code, reason });
  }

  private _listen(): void {
    this._worker.onmessage = ({ data }: MessageEvent<FromSocket>) => this._receive(data);
    this._worker.onerror = () => this._receive(failedStart);
  }

  private _receive(data: FromSocket): void {
    if (this.readyState === 3) return;
    if (data.kind === 'open') {
      this.readyState = 1;
      this.onopen?.({});
    } else if (data.kind === 'message') this.onmessage?.({ data: data.frame, decoded: true });
    else if (data.kind === 'error') this.onerror?.({});
    else {
      this.readyState = 3;
      this._worker.terminate();
      this.onclose?.({ code: data.code });
    }
  }

  private _post(message: ToSocket, transfer: Transferable[] = []): void {
    this._worker.postMessage(message, transfer);
  }
}

// A worker that cannot start is a connection that failed.
const failedStart: FromSocket = { kind: 'close', code: 1006 };

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((item, i) => item === b[i]);
