// A small broadcast stream: many listeners, a hook when the first arrives and when the last leaves.

import { ListenerSet } from '../shared/listener-set.ts';

export interface Subscription {
  cancel(): void;
}

interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, options?: Omit<StreamListener<T>, 'onData'>): Subscription;
}

interface BroadcastHooks {
  onListen?: () => void;
  onCancel?: () => void;
}

export class BroadcastController<T> {
  /** Each subscription hands its listener to the call it is given. */
  private readonly _listeners = new ListenerSet<[call: (listener: StreamListener<T>) => void]>();
  private _closed = false;
  readonly stream: Stream<T>;

  constructor(private readonly _hooks: BroadcastHooks = {}) {
    this.stream = {
      listen: (onData, options = {}) => this._listen({ ...options, onData }),
    };
  }

  add(value: T): void {
    this._listeners.notify((listener) => listener.onData?.(value));
  }

  addError(error: unknown): void {
    this._listeners.notify((listener) => {
      if (listener.onError) listener.onError(error);
      else reportUnhandled(error);
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.notify((listener) => listener.onDone?.());
    this._listeners.clear();
  }

  private _listen(listener: StreamListener<T>): Subscription {
    if (this._closed) {
      queueMicrotask(() => listener.onDone?.());
      return { cancel() {} };
    }
    const first = this._listeners.size === 0;
    const remove = this._listeners.add((call) => call(listener));
    if (first) this._hooks.onListen?.();
    return {
      cancel: () => {
        if (remove() && this._listeners.size === 0 && !this._closed) this._hooks.onCancel?.();
      },
    };
  }
}

// An error with nobody to receive it must not vanish silently.
function reportUnhandled(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
