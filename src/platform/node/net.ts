// TCP connect with Node: the elapsed time is measured here, next to the socket.

import { connect } from 'node:net';
import type { NetPort } from '../ports.ts';

export class NodeNet implements NetPort {
  connect(host: string, port: number, timeoutMs: number): Promise<{ elapsedMs: number }> {
    return new Promise((resolve, reject) => {
      const started = performance.now();
      const socket = connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`Connection to ${host}:${port} timed out`));
      }, timeoutMs);
      socket.once('connect', () => {
        const elapsedMs = Math.floor(performance.now() - started);
        clearTimeout(timer);
        socket.destroy();
        resolve({ elapsedMs });
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      });
    });
  }
}
