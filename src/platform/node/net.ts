// TCP connect with Node: the elapsed time is measured here, next to the socket.

import { connect } from 'node:net';
import type { NetPort } from '../ports.ts';

// Node cuts a name at a NUL and passes other controls to the resolver: such a name reaches
// nothing a person could have meant.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

export class NodeNet implements NetPort {
  connect(host: string, port: number, timeoutMs: number): Promise<{ elapsedMs: number }> {
    if (controlCharacter.test(host)) return Promise.reject(new Error(`Invalid host name ${JSON.stringify(host)}`));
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
