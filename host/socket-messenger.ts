// The native end of the bridge: a messenger over one accepted WebSocket. It dies with the socket.

import type { WebSocket } from 'ws';
import { MessageLink } from '../src/platform/wire/message-link.ts';
import type { CodecValue, MessageHandler, Messenger } from '../src/platform/messenger.ts';
import { sendBounded } from './bounded-send.ts';
import { gateFrames } from './frame-gate.ts';

export class SocketMessenger implements Messenger {
  private readonly _handlers = new Map<string, MessageHandler>();
  private readonly _link: MessageLink;

  constructor(private readonly _socket: WebSocket) {
    this._link = new MessageLink(
      (frame) => sendBounded(_socket, frame),
      (channel) => this._handlers.get(channel),
    );
    gateFrames(_socket, (frame) => this._link.receive(frame));
    // A bad frame (too big, not a WebSocket frame) ends in "close"; without a listener it would end the host.
    _socket.on('error', () => {});
    _socket.once('close', () => this._link.close());
  }

  get closed(): boolean {
    return this._link.closed;
  }

  send(channel: string, message: CodecValue): Promise<CodecValue> {
    return this._link.send(channel, message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  /** Closes the socket with a code the client understands. */
  close(code: number, reason: string): void {
    this._link.close(reason);
    this._socket.close(code, reason);
  }

  /** Runs once the socket has closed, whoever closed it. */
  onClose(listener: () => void): void {
    if (this._socket.readyState === this._socket.CLOSED) listener();
    else this._socket.once('close', listener);
  }
}
