// One connection between the two ends of a messenger: numbered requests, their replies, and the
// failure of everything still waiting when the connection ends. Both ends speak the same frames.

import { PlatformException } from '../channels.ts';
import type { CodecValue, MessageHandler } from '../messenger.ts';
import { decodeMessage, encodeMessage } from './message-codec.ts';

/** The close code with which the native side hands the bridge to a newer connection. */
export const replacedCloseCode = 4001;

/** The first member of a frame that the other end sends unasked. */
export const requestKind = 0;
const REPLY = 1;
const FAILURE = 2;

interface Pending {
  resolve(value: CodecValue): void;
  reject(error: unknown): void;
}

export class MessageLink {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _closed: PlatformException | null = null;

  constructor(
    private readonly _write: (frame: Uint8Array) => void,
    private readonly _handler: (channel: string) => MessageHandler | undefined,
  ) {}

  get closed(): boolean {
    return this._closed !== null;
  }

  send(channel: string, message: CodecValue): Promise<CodecValue> {
    if (this._closed) return Promise.reject(this._closed);
    const id = this._nextId++;
    const frame = encodeMessage([requestKind, id, channel, message]);
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._write(frame);
      } catch (error) {
        this._pending.delete(id);
        reject(error);
      }
    });
  }

  /** Handles one frame from the other end; a malformed frame is dropped. */
  receive(data: Uint8Array): void {
    if (this._closed) return;
    let frame: CodecValue;
    try {
      frame = decodeMessage(data);
    } catch {
      return;
    }
    this.receiveDecoded(frame);
  }

  /** Handles one frame that was decoded already (off the page's main thread). */
  receiveDecoded(frame: CodecValue): void {
    if (this._closed) return;
    if (!Array.isArray(frame) || typeof frame[0] !== 'number' || typeof frame[1] !== 'number') return;
    const [kind, id] = frame;
    if (kind === requestKind && typeof frame[2] === 'string') this._serve(id, frame[2], frame[3] ?? null);
    else if (kind === REPLY || kind === FAILURE) {
      const pending = this._pending.get(id);
      if (!pending) return;
      this._pending.delete(id);
      if (kind === REPLY) pending.resolve(frame[2] ?? null);
      else pending.reject(new PlatformException('bridge-error', String(frame[2] ?? 'Handler failed')));
    }
  }

  /** Ends the connection: every waiting send fails, later sends fail at once. */
  close(reason = 'The connection to the native side was lost'): void {
    if (this._closed) return;
    this._closed = new PlatformException('unavailable', reason);
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const entry of pending) entry.reject(this._closed);
  }

  private _serve(id: number, channel: string, message: CodecValue): void {
    const handler = this._handler(channel);
    const answer = (kind: number, value: CodecValue) => {
      if (this._closed) return;
      let frame: Uint8Array;
      try {
        frame = encodeMessage([kind, id, value]);
      } catch (error) {
        // A reply the codec cannot carry still ends the other side's wait.
        frame = encodeMessage([FAILURE, id, `Reply not sent: ${error instanceof Error ? error.message : String(error)}`]);
      }
      try {
        this._write(frame);
      } catch {
        // The connection is going away; its close fails the other side's wait.
      }
    };
    if (!handler) {
      answer(REPLY, null);
      return;
    }
    Promise.resolve()
      .then(() => handler(message))
      .then(
        (reply) => answer(REPLY, reply ?? null),
        (error: unknown) => answer(FAILURE, error instanceof Error ? error.message : String(error)),
      );
  }
}
