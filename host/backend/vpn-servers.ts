// Stand-ins for the VPN servers of the demo subscription: each is a real TCP listener on
// loopback that accepts a connection and closes it, so latency probes and the tunnel's
// connect check meet a live server. One address is kept free so that it refuses.

import { createServer, type Server, type Socket } from 'node:net';

export interface VpnEndpoint {
  address: string;
  port: number;
}

export interface VpnServers {
  /** One live endpoint per requested server, in order. */
  live: readonly VpnEndpoint[];
  /** An endpoint where nothing listens. */
  refusing: VpnEndpoint;
  close(): Promise<void>;
}

const loopback = '127.0.0.1';

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, loopback, () => {
      server.off('error', reject);
      const address = server.address();
      if (address && typeof address === 'object') resolve(address.port);
      else reject(new Error('Listener has no port'));
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startVpnServers(count: number): Promise<VpnServers> {
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const close = async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map(closeServer));
  };
  try {
    const live: VpnEndpoint[] = [];
    for (let i = 0; i < count; i++) {
      const server = createServer((socket) => {
        sockets.add(socket);
        socket.on('error', () => {});
        socket.on('close', () => sockets.delete(socket));
        socket.end();
      });
      servers.push(server);
      live.push({ address: loopback, port: await listen(server) });
    }
    // A port that was just free and is closed again refuses connections.
    const probe = createServer();
    const refusedPort = await listen(probe);
    await closeServer(probe);
    return { live, refusing: { address: loopback, port: refusedPort }, close };
  } catch (error) {
    await close();
    throw error;
  }
}
