// The dev host's HTTP server on loopback: the device page at "/", the built client at "/app/",
// and the two WebSocket endpoints, which only pages this server gave out may open. Like a notebook
// server, it serves only a browser that opened the address with the per-run token: that browser
// then holds a same-site, HTTP-only cookie; anyone else gets a short refusal and nothing more.

import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { startupValuesElementId, startupValuesType } from '../src/shared/startup-values.ts';
import { idleConnectionMs, maxBridgeFrameBytes, maxConnectionsPerClient, requestTimeoutMs } from './limits.ts';

export interface WebServerOptions {
  /** The built client (dist/app). */
  appDir: string;
  /** The device page's files. */
  pageDir: string;
  /** The per-run secret that the served pages carry and the sockets must present. */
  token: string;
  onBridge(socket: WebSocket): void;
  /** False while the bridge is to be unreachable: its upgrades are refused before the handshake. */
  bridgeOpen?(): boolean;
  onDevicePage(socket: WebSocket): void;
  /** The small start-up values the client's document carries (key to stored text or null). */
  startupValues?(): Promise<Record<string, string | null>>;
}

export interface WebServer {
  port: number;
  close(): Promise<void>;
}

export const bridgePath = '/app/bridge';
export const devicePagePath = '/device/channel';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

const commonPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
];
// The client may only be framed by the device page; the device page by nobody.
export const clientPolicy = [...commonPolicy, "frame-ancestors 'self'"].join('; ');
export const devicePagePolicy = [...commonPolicy, "frame-src 'self'", "frame-ancestors 'none'"].join('; ');

/** The client's folder of files named after their content, and how long they may be kept. */
const hashedAssetsDir = 'assets';
export const immutableCache = 'public, max-age=31536000, immutable';

/** What a request without the secret gets: no page, no token, no hint of what is behind. */
export const refusalText = 'Open the address that the dev host printed in its terminal.\n';

function sameSecret(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

// First in the head: a script that runs before the parser reaches the end of the head finds it.
function injectToken(html: string, token: string, extra = ''): string {
  const meta = `<meta name="vexalume-bridge-token" content="${token}" />${extra}`;
  return html.includes('<head>') ? html.replace('<head>', `<head>\n    ${meta}`) : meta + html;
}

/**
 * The start-up values as a JSON block. Nothing in it can end the element or open markup: every
 * "<", ">" and "&" is written as an escape, and so are the line separators JSON allows in text.
 */
export function startupValuesBlock(values: Record<string, string | null>): string {
  const json = JSON.stringify(values).replace(/[<>&\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `<script type="${startupValuesType}" id="${startupValuesElementId}">${json}</script>`;
}

/** Cookies ignore ports: the name keeps two hosts on one machine apart. */
export const accessCookieName = (port: number) => `vexalume_dev_${port}`;

function cookieValue(request: IncomingMessage, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

// Every answer: not cached (but the hashed assets), not sniffed, not readable by other origins, no
// opener shared with them.
const baseHeaders = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
};

export async function startWebServer(options: WebServerOptions, port: number): Promise<WebServer> {
  let actualPort = port;
  const allowedHosts = () => [`127.0.0.1:${actualPort}`, `localhost:${actualPort}`];
  // A page on another name that resolves here (DNS rebinding) must not read the token.
  const hostAllowed = (request: IncomingMessage) => allowedHosts().includes(request.headers.host ?? '');
  const cookieName = () => accessCookieName(actualPort);
  const hasCookie = (request: IncomingMessage) => sameSecret(cookieValue(request, cookieName()), options.token);

  const send = (response: ServerResponse, status: number, body: string | Buffer, type: string, policy?: string, cache?: string) => {
    response.writeHead(status, {
      ...baseHeaders,
      'content-type': type,
      ...(policy ? { 'content-security-policy': policy } : {}),
      ...(cache ? { 'cache-control': cache } : {}),
    });
    response.end(body);
  };
  const refuse = (response: ServerResponse) => send(response, 403, refusalText, 'text/plain; charset=utf-8');

  const serveFile = async (response: ServerResponse, root: string, path: string, policy: string, client = false) => {
    const file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) return send(response, 404, 'Not found', 'text/plain');
    let body: string | Buffer;
    try {
      body = await readFile(file);
    } catch {
      return send(response, 404, 'Not found', 'text/plain');
    }
    const type = contentTypes[extname(file)] ?? 'application/octet-stream';
    if (extname(file) === '.html') {
      // The client's documents carry its start-up values; they stay no-store like every document.
      const values = client && options.startupValues ? startupValuesBlock(await options.startupValues().catch(() => ({}))) : '';
      body = injectToken(body.toString('utf8'), options.token, values && `\n    ${values}`);
    }
    // The build names every file under assets/ after its content: a web view may keep it for good.
    const cache = client && path.startsWith(`${hashedAssetsDir}/`) ? immutableCache : undefined;
    send(response, 200, body, type, policy, cache);
  };

  const server = createServer((request, response) => {
    if (!hostAllowed(request)) return send(response, 421, 'Misdirected request', 'text/plain');
    if (request.method !== 'GET' && request.method !== 'HEAD') return send(response, 405, 'Method not allowed', 'text/plain');
    let url: URL;
    let path: string;
    try {
      url = new URL(request.url ?? '/', 'http://localhost');
      path = decodeURIComponent(url.pathname);
    } catch {
      return send(response, 400, 'Bad request', 'text/plain');
    }
    if (path.includes('\0')) return send(response, 400, 'Bad request', 'text/plain');
    // Browsers ask for it unprompted; an error here would be noise in every page's console.
    if (path === '/favicon.ico') return void response.writeHead(204, { ...baseHeaders, 'cache-control': 'max-age=86400' }).end();
    const given = url.searchParams.get('token');
    if (given !== null) {
      if (!sameSecret(given, options.token)) return refuse(response);
      // The address with the token: hand out the cookie and drop the token from the address bar.
      url.searchParams.delete('token');
      response.writeHead(303, {
        ...baseHeaders,
        'set-cookie': `${cookieName()}=${options.token}; Path=/; HttpOnly; SameSite=Strict`,
        location: url.pathname + url.search,
      });
      return void response.end();
    }
    if (!hasCookie(request)) return refuse(response);
    if (path === '/') return void serveFile(response, options.pageDir, 'index.html', devicePagePolicy);
    if (path.startsWith('/device/')) {
      return void serveFile(response, options.pageDir, path.slice('/device/'.length), devicePagePolicy);
    }
    if (path === '/app') {
      response.writeHead(308, { ...baseHeaders, location: '/app/' }).end();
      return;
    }
    if (path.startsWith('/app/')) {
      const rest = path.slice('/app/'.length);
      return void serveFile(response, options.appDir, rest === '' ? 'index.html' : rest, clientPolicy, true);
    }
    send(response, 404, 'Not found', 'text/plain');
  });

  server.requestTimeout = requestTimeoutMs;
  server.headersTimeout = requestTimeoutMs;
  server.timeout = idleConnectionMs;

  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxBridgeFrameBytes });
  const connections = new Set<Socket>();
  const perClient = new Map<string, number>();
  server.on('connection', (socket) => {
    const client = socket.remoteAddress ?? '';
    const count = perClient.get(client) ?? 0;
    if (count >= maxConnectionsPerClient) return void socket.destroy();
    perClient.set(client, count + 1);
    connections.add(socket);
    socket.once('close', () => {
      connections.delete(socket);
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
    });
  });

  server.on('upgrade', (request, socket, head) => {
    // The HTTP server no longer watches an upgraded socket; a reset by the peer must not end the host.
    socket.on('error', () => socket.destroy());
    const refuseUpgrade = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!hostAllowed(request)) return refuseUpgrade('421 Misdirected Request');
    // Only pages of this server: the Origin must be the very address the page came from.
    if (request.headers.origin !== `http://${request.headers.host}`) return refuseUpgrade('403 Forbidden');
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (!sameSecret(url.searchParams.get('token'), options.token) && !hasCookie(request)) return refuseUpgrade('403 Forbidden');
    const target =
      url.pathname === bridgePath ? options.onBridge : url.pathname === devicePagePath ? options.onDevicePage : undefined;
    if (!target) return refuseUpgrade('404 Not Found');
    if (target === options.onBridge && options.bridgeOpen?.() === false) return refuseUpgrade('503 Service Unavailable');
    // A channel is quiet for long stretches: the idle limit is for plain requests only.
    (socket as Socket).setTimeout(0);
    sockets.handleUpgrade(request, socket, head, (ws) => target(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  actualPort = typeof address === 'object' && address ? address.port : port;

  return {
    port: actualPort,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.close(() => resolve());
        for (const socket of connections) socket.destroy();
      }),
  };
}
