// A WebSocket whose connection lives in a worker (socket-worker.ts). Sends made before it opens are
// kept by the worker and go out as soon as it does, without a turn of the page's main thread.

import { LogColumns } from '../../shared/log-columns.ts';
import { socketWorkerName } from '../../shared/socket-worker-name.ts';
import type { FromSocket, ToSocket } from './socket-worker.ts';
import type { WebSocketLike } from './websocket-messenger.ts';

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

  constructor(url: string, protocols: string[] = []) {
    this._worker = new Worker(new URL('./socket-worker.ts', import.meta.url), { type: 'module', name: socketWorkerName(url, protocols) });
    this._worker.onmessage = ({ data }: MessageEvent<FromSocket>) => this._receive(data);
    // A worker that cannot start is a connection that failed.
    this._worker.onerror = () => this._receive({ kind: 'close', code: 1006 });
  }

  send(data: Uint8Array): void {
    const frame = data.slice().buffer;
    this._post({ kind: 'send', data: frame }, [frame]);
  }

  close(code?: number, reason?: string): void {
    this._post({ kind: 'close', code, reason });
  }

  private _receive(data: FromSocket): void {
    if (this.readyState === 3) return;
    if (data.kind === 'open') {
      this.readyState = 1;
      this.onopen?.({});
    } else if (data.kind === 'message') {
      if (data.log) (data.frame as [number, number, string, Record<string, unknown>])[3].event = LogColumns.fromParts(data.log);
      this.onmessage?.({ data: data.frame, decoded: true });
    } else if (data.kind === 'error') this.onerror?.({});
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
