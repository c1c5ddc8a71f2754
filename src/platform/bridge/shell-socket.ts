// The bridge inside the phone's shell: the object its web view injects into the app's own page,
// carrying the same binary frames as the dev host's socket. It lives exactly as long as the page,
// so it opens at once and never closes; a new page gets a new one.

import { shellBridgeObject } from '../../shared/shell-bridge.ts';
import type { WebSocketLike } from './websocket-messenger.ts';

/** The part of the injected object this socket uses. */
export interface ShellBridge {
  postMessage(message: ArrayBuffer): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The shell's object when the page runs in the shell; undefined in a browser. */
export function shellBridge(scope: object = globalThis): ShellBridge | undefined {
  const candidate = (scope as Record<string, unknown>)[shellBridgeObject] as Partial<ShellBridge> | null | undefined;
  if (typeof candidate?.postMessage !== 'function' || typeof candidate.addEventListener !== 'function') return undefined;
  return candidate as ShellBridge;
}

export class ShellSocket implements WebSocketLike {
  binaryType = 'arraybuffer';
  readonly readyState = 1;
  readonly sendsBeforeOpen = true;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(private readonly _bridge: ShellBridge) {
    _bridge.addEventListener('message', (event) => this.onmessage?.({ data: event.data }));
  }

  send(data: Uint8Array): void {
    // A copy of its own: the frame may be a view into a larger buffer.
    this._bridge.postMessage(data.slice().buffer);
  }

  close(): void {
    // The object goes with the page; there is nothing to close before that.
  }
}
