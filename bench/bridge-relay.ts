// A loopback relay between the page and the dev host. The page loads the client through it, and
// the bridge's frames pass through it, so the bench can hold back what the native side sends and
// let it through one frame at a time, and can send frames of its own to the client.

import { request as httpRequest, createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

export interface BridgeRelay {
  /** Where the page loads the client: the same paths and token as the dev host's printed address. */
  url: string;
  /** True once the client's bridge is connected. */
  readonly connected: boolean;
  /**
   * From now on frames from the native side wait in a queue; each `release` lets the oldest one
   * through. `passThrough` ends the holding and lets everything queued through.
   */
  hold(): void;
  /** The oldest held frame, still held. */
  peek(): Uint8Array | undefined;
  /** Lets the oldest held frame through; false when none is waiting. */
  release(): boolean;
  readonly held: number;
  passThrough(): void;
  /** Sends a frame to the client as if the native side had sent it. */
  inject(frame: Uint8Array): void;
  /** What the dev host has sent the page through the relay so far: each response and bridge frame, as sent. */
  readonly sent: readonly SentResponse[];
  /** Frames from the client, as they arrive (for answers to injected frames). */
  onClientFrame(listener: ((frame: Uint8Array) => void) | null): void;
  close(): Promise<void>;
}

export interface SentResponse {
  /** The path asked for, or "bridge" for a frame of the bridge. */
  path: string;
  type: string;
  /** Status line, headers and body as they went over the connection; a frame with its header. */
  bytes: number;
}

// A frame from server to client: two bytes, and two or eight more for a longer payload (unmasked).
const frameHeaderBytes = (length: number) => (length < 126 ? 2 : length < 65536 ? 4 : 10);

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

export async function startBridgeRelay(hostUrl: string): Promise<BridgeRelay> {
  const target = new URL(hostUrl);
  const targetHost = target.host;
  let page: WebSocket | null = null;
  let native: WebSocket | null = null;
  let holding = false;
  const queue: Uint8Array[] = [];
  let clientListener: ((frame: Uint8Array) => void) | null = null;
  const sent: SentResponse[] = [];

  const server: Server = createServer((incoming, outgoing) => {
    const forward = httpRequest(
      { host: target.hostname, port: target.port, path: incoming.url, method: incoming.method, headers: { ...incoming.headers, host: targetHost } },
      (answer) => {
        const record = { path: incoming.url ?? '', type: String(answer.headers['content-type'] ?? ''), bytes: 0 };
        // The status line and the headers as the dev host wrote them.
        record.bytes += `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n`.length + 2;
        for (let i = 0; i < answer.rawHeaders.length; i += 2) {
          record.bytes += Buffer.byteLength(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}\r\n`);
        }
        answer.on('data', (chunk: Buffer) => (record.bytes += chunk.length));
        sent.push(record);
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forward.on('error', () => outgoing.writeHead(502).end());
    incoming.pipe(forward);
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (incoming: IncomingMessage, socket: Duplex, head: Buffer) => {
    sockets.handleUpgrade(incoming, socket, head, (client) => {
      // The dev host accepts only pages it served itself: present its own origin, its cookie and its key.
      // The page's subprotocols carry its key: the dev host checks them too.
      const protocols = String(incoming.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((protocol) => protocol.trim())
        .filter(Boolean);
      const upstream = new WebSocket(`ws://${targetHost}${incoming.url ?? '/'}`, protocols, {
        origin: `http://${targetHost}`,
        headers: incoming.headers.cookie ? { cookie: incoming.headers.cookie } : {},
        maxPayload: 64 * 1024 * 1024,
      });
      const pending: Uint8Array[] = [];
      upstream.on('open', () => {
        for (const frame of pending.splice(0)) upstream.send(frame);
      });
      client.on('message', (data) => {
        const frame = bytesOf(data);
        clientListener?.(frame);
        if (upstream.readyState === WebSocket.OPEN) upstream.send(frame);
        else pending.push(frame);
      });
      upstream.on('message', (data) => {
        const frame = bytesOf(data);
        sent.push({ path: 'bridge', type: 'frame', bytes: frame.length + frameHeaderBytes(frame.length) });
        if (holding) queue.push(frame);
        else client.send(frame);
      });
      const end = () => {
        client.close();
        upstream.close();
        if (page === client) page = native = null;
      };
      client.on('close', end);
      upstream.on('close', end);
      client.on('error', end);
      upstream.on('error', end);
      page = client;
      native = upstream;
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `http://127.0.0.1:${port}${target.pathname}${target.search}`,
    get connected() {
      return page !== null && native !== null && native.readyState === WebSocket.OPEN;
    },
    hold() {
      holding = true;
    },
    peek() {
      return queue[0];
    },
    release() {
      const frame = queue.shift();
      if (!frame) return false;
      page?.send(frame);
      return true;
    },
    get held() {
      return queue.length;
    },
    passThrough() {
      holding = false;
      for (const frame of queue.splice(0)) page?.send(frame);
    },
    inject(frame) {
      if (!page) throw new Error('The client is not connected to the relay');
      page.send(frame);
    },
    sent,
    onClientFrame(listener) {
      clientListener = listener;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets.clients) socket.terminate();
        native?.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
