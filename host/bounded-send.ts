// Sending to a page's socket without holding more than a bounded backlog for it.

import type { WebSocket } from 'ws';
import { maxUnsentBytes } from './limits.ts';

/** Sends; a peer that stops reading would otherwise make the host hold all it is sent, so it is cut. */
export function sendBounded(socket: WebSocket, data: string | Uint8Array): void {
  socket.send(data);
  if (socket.bufferedAmount > maxUnsentBytes) socket.terminate();
}
