// Stand-ins for the VPN servers of the demo subscription: each is a real TCP listener on
// loopback that accepts a connection and closes it, so latency probes and the tunnel's
// connect check meet a live server. One address is kept free so that it refuses. A run takes the
// ports of the one before where they are still free, so cached subscriptions keep working.

import { createServer, type Server, type Socket } from 'node:net';

export interface VpnEndpoint {
  address: string;
  port: number;
}

interface VpnServers {
  /** One live endpoint per requested server, in order. */
  live: readonly VpnEndpoint[];
  /** An endpoint where nothing listens. */
  refusing: VpnEndpoint;
  close(): Promise<void>;
}

const loopback = '127.0.0.1';

/** The ports a previous run gave its servers, to take again where they are still free. */
export interface VpnPorts {
  live: readonly number[];
  refusing: number;
}

function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, loopback, () => {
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

/** Listens on `wanted` when it is free, else on a port the system picks. */
async function listenOnFree(server: Server, wanted: number | undefined): Promise<number> {
  if (wanted !== undefined) {
    try {
      return await listen(server, wanted);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  return listen(server);
}

export async function startVpnServers(count: number, wanted?: VpnPorts): Promise<VpnServers> {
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
      live.push({ address: loopback, port: await listenOnFree(server, wanted?.live[i]) });
    }
    // A port that was just free and is closed again refuses connections.
    const probe = createServer();
    const refusedPort = await listenOnFree(probe, wanted?.refusing);
    await closeServer(probe);
    return { live, refusing: { address: loopback, port: refusedPort }, close };
  } catch (error) {
    await close();
    throw error;
  }
}
