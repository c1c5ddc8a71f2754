// The client's messenger in a browser: channel messages over one WebSocket to the native side.
// Sends made while the socket opens wait for it (or go to a socket that holds them until then);
// sends while it is down, and those still waiting when it drops, fail with a PlatformException.
// A dropped socket is opened again with a back-off, once the peer at the address, when asked,
// says it is still the one the first socket reached.

import { PlatformException } from '../channels.ts';
import type { CodecValue, MessageHandler, Messenger } from '../messenger.ts';
import { MessageLink, replacedCloseCode } from '../wire/message-link.ts';
import { unawaited } from '../../shared/unawaited.ts';

/** The part of the browser's WebSocket this messenger uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  /** `decoded`: the data is a frame already decoded, not its bytes. */
  onmessage: ((event: { data: unknown; decoded?: boolean }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  /** True when the socket takes sends before it has opened. */
  readonly sendsBeforeOpen?: boolean;
}

export interface WebSocketMessengerOptions {
  url: string;
  createSocket?: (url: string) => WebSocketLike;
  /** Waits before each reconnect attempt; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /** Called when a connection opens after one was lost or failed to open. */
  onReconnect?: () => void;
  /** Called once when the native side hands the bridge to a newer connection; no reconnect follows. */
  onReplaced?: () => void;
  /** Called when a connection is lost or an attempt to open one fails; a reconnect follows. */
  onLost?: () => void;
  /**
   * Asked before each reconnect: `same` opens the socket, `down` waits for the next attempt, and
   * `other` (another peer took the address) ends the messenger for good.
   */
  checkPeer?: () => Promise<'same' | 'down' | 'other'>;
  /** Called once when `checkPeer` found another peer; no reconnect follows. */
  onPeerChanged?: () => void;
}

interface Queued {
  channel: string;
  message: CodecValue;
  resolve(value: CodecValue): void;
  reject(error: unknown): void;
}

export class WebSocketMessenger implements Messenger {
  private readonly _handlers = new Map<string, MessageHandler>();
  private readonly _createSocket: (url: string) => WebSocketLike;
  private readonly _delays: readonly number[];
  private _socket: WebSocketLike | null = null;
  private _link: MessageLink | null = null;
  private _queue: Queued[] = [];
  private _attempt = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;

  constructor(private readonly _options: WebSocketMessengerOptions) {
    this._createSocket = _options.createSocket ?? ((url) => new WebSocket(url) as unknown as WebSocketLike);
    this._delays = _options.reconnectDelaysMs ?? [500, 1000, 2000, 5000];
    this._open();
  }

  /** True while a connection is open. */
  get connected(): boolean {
    return this._link !== null && this._socket?.readyState === 1;
  }

  send(channel: string, message: CodecValue): Promise<CodecValue> {
    if (this._link) return this._link.send(channel, message);
    if (this._socket && !this._stopped) {
      return new Promise((resolve, reject) => this._queue.push({ channel, message, resolve, reject }));
    }
    return Promise.reject(new PlatformException('unavailable', 'The native side is not connected'));
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  /** Closes the socket for good; waiting sends fail. */
  close(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const socket = this._socket;
    this._drop('The messenger was closed');
    socket?.close(1000);
  }

  private _open(): void {
    const socket = this._createSocket(this._options.url);
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    const attach = () => {
      const link = new MessageLink(
        (frame) => socket.send(frame),
        (channel) => this._handlers.get(channel),
      );
      this._link = link;
      const queued = this._queue;
      this._queue = [];
      for (const entry of queued) link.send(entry.channel, entry.message).then(entry.resolve, entry.reject);
    };
    if (socket.sendsBeforeOpen) attach();
    socket.onopen = () => {
      if (this._socket !== socket) return;
      if (!this._link) attach();
      // Also after a first socket that never opened: what was sent on it failed, and the page
      // starts afresh either way.
      const again = this._attempt > 0;
      this._attempt = 0;
      if (again) this._options.onReconnect?.();
    };
    socket.onmessage = (event) => {
      if (this._socket !== socket || !this._link) return;
      const data = event.data;
      if (event.decoded) this._link.receiveDecoded(data as CodecValue);
      else if (data instanceof ArrayBuffer) this._link.receive(new Uint8Array(data));
      else if (data instanceof Uint8Array) this._link.receive(data);
    };
    socket.onerror = () => {
      // The close event that follows does the work.
    };
    socket.onclose = (event) => {
      if (this._socket !== socket) return;
      const replaced = event.code === replacedCloseCode;
      this._drop(replaced ? 'A newer connection took over the native side' : 'The connection to the native side was lost');
      if (replaced) this._options.onReplaced?.();
      else if (!this._stopped) {
        this._options.onLost?.();
        this._scheduleReconnect();
      }
    };
  }

  private _drop(reason: string): void {
    this._socket = null;
    const link = this._link;
    this._link = null;
    link?.close(reason);
    const queued = this._queue;
    this._queue = [];
    for (const entry of queued) entry.reject(new PlatformException('unavailable', reason));
  }

  private _scheduleReconnect(): void {
    const delay = this._delays[Math.min(this._attempt, this._delays.length - 1)];
    this._attempt++;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._stopped) unawaited(this._reopen());
    }, delay);
  }

  private async _reopen(): Promise<void> {
    const peer = this._options.checkPeer ? await this._options.checkPeer().catch(() => 'down' as const) : 'same';
    if (this._stopped) return;
    if (peer === 'same') this._open();
    else if (peer === 'other') {
      this._stopped = true;
      this._options.onPeerChanged?.();
    } else {
      this._options.onLost?.();
      this._scheduleReconnect();
    }
  }
}
