// Both ends of a messenger in one process, for tests: messages keep their order per direction.

import { PlatformException } from '../channels.ts';
import type { CodecValue, MessageHandler, Messenger } from '../messenger.ts';

export class MemoryMessenger implements Messenger {
  private readonly _handlers = new Map<string, MessageHandler>();
  private _peer!: MemoryMessenger;
  private _closed = false;

  /** Two connected ends: what one sends, the other's handlers receive. */
  static pair(): [client: MemoryMessenger, native: MemoryMessenger] {
    const a = new MemoryMessenger();
    const b = new MemoryMessenger();
    a._peer = b;
    b._peer = a;
    return [a, b];
  }

  send(channel: string, message: CodecValue): Promise<CodecValue> {
    const peer = this._peer;
    // Copy so that neither side can change what the other holds, as a real wire would.
    const copy = structuredClone(message);
    return new Promise((resolve, reject) => {
      const closed = () => this._closed || peer._closed;
      // As the browser's messenger reports a link that is down.
      const lost = () => reject(new PlatformException('unavailable', `Messenger closed (channel ${channel})`));
      queueMicrotask(() => {
        if (closed()) {
          lost();
          return;
        }
        const handler = peer._handlers.get(channel);
        if (!handler) {
          resolve(null);
          return;
        }
        Promise.resolve()
          .then(() => handler(copy))
          // A reply that comes after the link was cut is lost with it.
          .then((reply) => (closed() ? lost() : resolve(structuredClone(reply ?? null))), reject);
      });
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  /** Whether this end still listens on the channel. */
  handles(channel: string): boolean {
    return this._handlers.has(channel);
  }

  /** Stops both ends: later sends fail, as when the bridge drops. */
  close(): void {
    this._closed = true;
    this._peer._closed = true;
  }
}
