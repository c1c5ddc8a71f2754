// A local HTTPS server with a certificate of a throw-away CA, for tests.

import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { CertificateAuthority, type IssuedCertificate } from '../node/certificate-authority.ts';

export interface TestHttpsServer {
  /** "https://127.0.0.1:<port>" — the certificate also names 127.0.0.1 and localhost. */
  url: string;
  port: number;
  /** The CA certificate (PEM) that a client must trust. */
  ca: string;
  /** Each name of the certificate mapped to "127.0.0.1:<port>", the form of NodeHttp's `hosts`. */
  hosts: Record<string, string>;
  /** Stops the server and destroys open connections. */
  close(): Promise<void>;
}

// Key generation takes a noticeable moment: one CA per test process, one certificate per set of names.
let sharedAuthority: CertificateAuthority | undefined;
const issued = new Map<string, IssuedCertificate>();

export async function startHttpsServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  options: { names?: string[] } = {},
): Promise<TestHttpsServer> {
  sharedAuthority ??= CertificateAuthority.create('VexaLume Test CA');
  const names = [...(options.names ?? []), 'localhost', '127.0.0.1'];
  const key = names.join(' ');
  const { certPem, keyPem } = issued.get(key) ?? sharedAuthority.issue(names);
  issued.set(key, { certPem, keyPem });
  const server: Server = createServer({ cert: certPem, key: keyPem }, handler);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  const port = address.port;
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    ca: sharedAuthority.certPem,
    hosts: Object.fromEntries(names.map((name) => [name, `127.0.0.1:${port}`])),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
