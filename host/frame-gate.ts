// Frames from one bridge socket, taken so that large ones cannot pile up: after each large frame
// the socket stops reading until the host has had a turn for everything else (the admitted page
// above all), and a socket whose large frames add up to more than a budget in a short window is
// cut. Small frames pass as they come.

import type { WebSocket } from 'ws';
import { largeFrameBudget } from './limits.ts';

/** Close code for a peer that sent more than the host takes (policy violation). */
export const overBudgetCloseCode = 1008;

export function gateFrames(socket: WebSocket, onFrame: (frame: Uint8Array) => void, budget = largeFrameBudget): void {
  let windowStart = 0;
  let spent = 0;
  socket.on('message', (data, isBinary) => {
    if (!isBinary) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (bytes.byteLength >= budget.largeFrameBytes) {
      const now = performance.now();
      if (now - windowStart > budget.windowMs) {
        windowStart = now;
        spent = 0;
      }
      spent += bytes.byteLength;
      if (spent > budget.bytesPerWindow) return void socket.close(overBudgetCloseCode, 'Too much data');
      // One large frame at a time: nothing more is read until the host has been round its loop.
      socket.pause();
      setImmediate(() => {
        if (socket.readyState === socket.OPEN) socket.resume();
      });
    }
    onFrame(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}
