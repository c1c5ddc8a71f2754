// A real HTTPS server standing in for the service's web host in tests, with the requests it saw
// and a count of the HTTP clients the code opened and closed.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { NodeHttp } from '../../platform/node/http.ts';
import { startHttpsServer, type TestHttpsServer } from '../../platform/testing/https-test-server.ts';
import type { HttpPort } from '../../platform/ports.ts';
import { webHost } from '../build-settings.ts';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface WebHostFixture {
  server: TestHttpsServer;
  seen: SeenRequest[];
  clients: { open: number; closed: number };
  /** How the server answers the next requests. */
  respond: (response: ServerResponse, request: SeenRequest) => void;
  answer(status: number, body: string | Buffer, headers?: Record<string, string>): void;
  /** The HTTP port that reaches the server, counting its clients; `reset` makes a new one. */
  http: HttpPort;
  /** Forgets what was seen and makes an HTTP port that reaches `target` (default: this server). */
  reset(target?: TestHttpsServer): void;
  close(): Promise<void>;
}

function counting(port: HttpPort, clients: WebHostFixture['clients']): HttpPort {
  return {
    createClient(options) {
      const client = port.createClient(options);
      clients.open++;
      let closed = false;
      return {
        send: (request) => client.send(request),
        close: () => {
          if (!closed) clients.closed++;
          closed = true;
          client.close();
        },
      };
    },
  };
}

export async function startWebHost(): Promise<WebHostFixture> {
  const fixture: WebHostFixture = {
    server: undefined as unknown as TestHttpsServer,
    seen: [],
    clients: { open: 0, closed: 0 },
    http: undefined as unknown as HttpPort,
    respond: (response) => response.end(),
    answer(status, body, headers = { 'content-type': 'application/json' }) {
      fixture.respond = (response) => {
        response.writeHead(status, headers);
        response.end(body);
      };
    },
    reset(target = fixture.server) {
      fixture.seen = [];
      fixture.clients = { open: 0, closed: 0 };
      fixture.http = counting(new NodeHttp({ extraCa: [target.ca], hosts: target.hosts }), fixture.clients);
    },
    close: () => fixture.server.close(),
  };
  fixture.server = await startHttpsServer(
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const seen = { method: request.method!, url: request.url!, headers: request.headers, body: Buffer.concat(chunks).toString() };
        fixture.seen.push(seen);
        fixture.respond(response, seen);
      });
    },
    { names: [webHost] },
  );
  fixture.reset();
  return fixture;
}
