// The demo back end of the service, on loopback: the subscription host and the web host
// (sign-in API, update feed, website pages) over HTTPS, plus the TCP listeners that stand in
// for the VPN servers of the demo subscription, which keep their ports from one run to the next
// (stored in dataDir; a port taken meanwhile is replaced, and the subscription names the new one).
//
//   const backend = await startDemoBackend({ dataDir });
//   backend.trustedCa          PEM of the demo certificate authority (kept in dataDir, reused);
//                              only the dev host's own HTTP client should trust it
//   backend.resolve(hostname)  { host: '127.0.0.1', port } for the two service host names
//                              (case-insensitive), undefined for any other name
//   backend.hosts              the same as { name: '127.0.0.1:port' }, the form of NodeHttp's `hosts`
//   backend.keys               the demo access keys and what each one answers, in banner order
//   backend.telegram           approve() / expire() settle the newest waiting sign-in session
//                              (true when there was one); pending() tells whether one waits
//   backend.update             the release the update feed offers, with its package digest
//   await backend.close()      stops every server and ends open (silent) responses
//
// Nothing here writes secrets (tokens, VLESS ids) to the console; `log`, when given,
// receives short lines without header values or ids.

import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { heldResponseMs, maxBackendConnections, requestTimeoutMs } from '../limits.ts';
import { loadAuthority } from './authority-store.ts';
import { demoAnswers, demoKeys, type DemoBehaviour } from './demo-keys.ts';
import { demoLatenciesMs } from './demo-latencies.ts';
import { byBodyForm } from '../../src/shared/body-forms.ts';
import { goodBodies, notUtf8Body, refusingIndex, unusableSubscription, usableCount, usableNames } from './demo-subscription.ts';
import { subscriptionHost, webHost } from './hosts.ts';
import { SignInSessions } from './sign-in-api.ts';
import { subscriptionHandler } from './subscription-host.ts';
import { updateFeed } from './update-feed.ts';
import { readVpnPorts, saveVpnPorts } from './vpn-ports.ts';
import { startVpnServers } from './vpn-servers.ts';
import { webHandler } from './web-host.ts';

interface DemoBackendOptions {
  dataDir: string;
  log?: (line: string) => void;
}

export interface DemoKey {
  key: string;
  answer: string;
}

export interface DemoRelease {
  version: string;
  versionCode: number;
  apkUrl: string;
  sha256: string;
}

interface DemoTelegram {
  approve(): boolean;
  expire(): boolean;
  pending(): boolean;
}

export interface DemoBackend {
  trustedCa: string;
  resolve(hostname: string): { host: string; port: number } | undefined;
  hosts: Record<string, string>;
  keys: readonly DemoKey[];
  telegram: DemoTelegram;
  update: DemoRelease;
  /** The simulated network distance of each demo server, in ms by "address:port". */
  latencies: ReadonlyMap<string, number>;
  close(): Promise<void>;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void> | void;

interface RunningServer {
  port: number;
  close(): Promise<void>;
}

async function listenHttps(cert: { certPem: string; keyPem: string }, handler: Handler): Promise<RunningServer> {
  const server: Server = createServer({ cert: cert.certPem, key: cert.keyPem }, (request, response) => {
    Promise.resolve(handler(request, response)).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  // A response left open (the silent subscription) or a reader that stopped is closed after a while.
  server.timeout = heldResponseMs;
  server.requestTimeout = requestTimeoutMs;
  server.maxConnections = maxBackendConnections;
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A client that drops the handshake is not our failure.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('HTTPS server has no port');
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        // Destroying the sockets also ends the silent responses.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function startDemoBackend(options: DemoBackendOptions): Promise<DemoBackend> {
  const log = options.log ?? (() => {});
  const authority = await loadAuthority(options.dataDir);
  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    await Promise.all(closers.splice(0).map((closeOne) => closeOne()));
  };
  try {
    // The ports of the last run where they are free, so that a cached subscription still leads
    // to its servers; a port taken meanwhile is replaced, and the subscriptions below name the new one.
    const wanted = await readVpnPorts(options.dataDir);
    const vpn = await startVpnServers(usableCount - 1, wanted);
    closers.push(vpn.close);
    const moved = wanted === undefined || vpn.refusing.port !== wanted.refusing || vpn.live.some(({ port }, i) => port !== wanted.live[i]);
    if (moved) {
      // The demo still runs; only the next run's servers may move.
      await saveVpnPorts(options.dataDir, vpn.live, vpn.refusing).catch((error: Error) =>
        console.warn(`The demo servers' ports could not be kept for the next run: ${error.message}`),
      );
    }
    const endpoints = [...vpn.live];
    endpoints.splice(refusingIndex, 0, vpn.refusing);
    const latencies = new Map<string, number>();
    endpoints.forEach(({ address, port }, i) => {
      const latency = demoLatenciesMs[usableNames[i]];
      if (latency !== undefined) latencies.set(`${address}:${port}`, latency);
    });
    const bodies = {
      forms: byBodyForm((form) => goodBodies[form](endpoints)),
      unusable: unusableSubscription(endpoints[0]),
      notUtf8: notUtf8Body(),
    };

    const sessions = new SignInSessions();
    const feed = updateFeed();
    const subscription = await listenHttps(authority.issue([subscriptionHost]), subscriptionHandler(bodies, log));
    closers.push(subscription.close);
    const web = await listenHttps(authority.issue([webHost]), webHandler(sessions, feed));
    closers.push(web.close);

    const ports = new Map([
      [subscriptionHost, subscription.port],
      [webHost, web.port],
    ]);
    return {
      trustedCa: authority.certPem,
      resolve: (hostname) => {
        const port = ports.get(hostname.toLowerCase().replace(/\.$/, ''));
        return port === undefined ? undefined : { host: '127.0.0.1', port };
      },
      hosts: Object.fromEntries([...ports].map(([name, port]) => [name, `127.0.0.1:${port}`])),
      keys: (Object.keys(demoKeys) as DemoBehaviour[]).map((behaviour) => ({
        key: demoKeys[behaviour],
        answer: demoAnswers[behaviour],
      })),
      telegram: {
        approve: () => sessions.settle('approved'),
        expire: () => sessions.settle('expired'),
        pending: () => sessions.pending(),
      },
      update: feed.release,
      latencies,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
