// The dev host's HTTP server on loopback: under a secret path, the device page at its root, the
// built client at "app/", and the two WebSocket endpoints, which only pages this server gave out may
// open. Like a notebook server, it serves only a browser that opened the address with the per-run
// token: that browser then holds an HTTP-only cookie for the secret path (admission.ts); anyone else
// gets a short refusal and nothing more.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';
import { pageKeyMetaName, pageKeyProtocolPrefix, runProofChallengePattern, runProofMetaName, runProofPath } from '../src/shared/dev-host-access.ts';
import { startupValuesElementId, startupValuesType } from '../src/shared/startup-values.ts';
import { admissionFor, type Admission } from './admission.ts';
import { ConnectionSlots, type SlotLimits } from './connection-slots.ts';
import { connectionSlots, idleConnectionMs, maxBridgeFrameBytes, maxRequestHeadBytes, requestTimeoutMs } from './limits.ts';
import { headTooLargePage } from './head-too-large.ts';

interface WebServerOptions {
  /** The built client (dist/app). */
  appDir: string;
  /** The device page's files. */
  pageDir: string;
  /** The per-run secret of the banner; what admits the browser is derived from it. */
  token: string;
  onBridge(socket: WebSocket): void;
  /** False while the bridge is to be unreachable: its upgrades are refused before the handshake. */
  bridgeOpen?(): boolean;
  onDevicePage(socket: WebSocket): void;
  /** Connection slots; the host's own limits by default. */
  slotLimits?: SlotLimits;
  /** The small start-up values the client's document carries (key to stored text or null). */
  startupValues?(): Promise<Record<string, string | null>>;
}

export interface WebServer {
  port: number;
  /** The secret path everything is served under, with a slash at both ends. */
  prefix: string;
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
const clientPolicy = [...commonPolicy, "frame-ancestors 'self'"].join('; ');
const devicePagePolicy = [...commonPolicy, "frame-src 'self'", "frame-ancestors 'none'"].join('; ');

/**
 * The policy of a document of the client: the style elements the build wrote into it (its
 * restoring view's rules) are admitted by their hashes, and no other inline style.
 */
function documentPolicy(html: string, policy: string): string {
  const hashes = [...html.matchAll(/<style>([^<]*)<\/style>/g)].map(
    ([, css]) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`,
  );
  return hashes.length === 0 ? policy : policy.replace("style-src 'self'", `style-src 'self' ${hashes.join(' ')}`);
}

// Text is sent compressed to a browser that takes it, as any web server sends it; fonts and images
// are compressed already.
const compressedTypes = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest']);
const acceptsGzip = (request: IncomingMessage) => /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));

/** The client's folder of files named after their content, and how long they may be kept. */
const hashedAssetsDir = 'assets';
export const immutableCache = 'public, max-age=31536000, immutable';

/** What a request without the secret gets: no page, no token, no hint of what is behind. */
export const refusalText = 'Open the address that the dev host printed in its terminal.\n';

// First in the head: a script that runs before the parser reaches the end of the head finds them.
function injectPageKeys(html: string, admission: Admission, extra = ''): string {
  const meta =
    `<meta name="${pageKeyMetaName}" content="${admission.pageKey}" />\n    ` +
    `<meta name="${runProofMetaName}" content="${admission.proofKey}" />${extra}`;
  return html.includes('<head>') ? html.replace('<head>', `<head>\n    ${meta}`) : meta + html;
}

/** The page key a socket presents as its subprotocol, or null. */
function protocolKey(request: IncomingMessage): string | null {
  const offered = String(request.headers['sec-websocket-protocol'] ?? '').split(',');
  const key = offered.map((protocol) => protocol.trim()).find((protocol) => protocol.startsWith(pageKeyProtocolPrefix));
  return key === undefined ? null : key.slice(pageKeyProtocolPrefix.length);
}

/**
 * The start-up values as a JSON block. Nothing in it can end the element or open markup: every
 * "<", ">" and "&" is written as an escape, and so are the line separators JSON allows in text.
 */
function startupValuesBlock(values: Record<string, string | null>): string {
  const json = JSON.stringify(values).replace(/[<>&\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `<script type="${startupValuesType}" id="${startupValuesElementId}">${json}</script>`;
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

/** The request target as a URL and its decoded path; null for one that is not a path. */
export function parseTarget(raw: string | undefined): { url: URL; path: string } | null {
  // Only origin-form: "//x" or "http://[" would be read as an authority, or fail to parse.
  if (!raw?.startsWith('/') || raw.startsWith('//')) return null;
  try {
    const url = new URL(raw, 'http://localhost');
    const path = decodeURIComponent(url.pathname);
    return path.includes('\0') ? null : { url, path };
  } catch {
    return null;
  }
}

// A fault of the host's own code is worth a line; its stack says where.
function reportHandlerFailure(error: unknown): void {
  console.error('The dev host failed to answer a request:', error);
}

const plainAnswer = (status: string, type: string, body: string) =>
  `HTTP/1.1 ${status}\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
  `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nContent-Security-Policy: default-src 'none'\r\nConnection: close\r\n\r\n${body}`;
const badRequestAnswer = plainAnswer('400 Bad Request', 'text/plain; charset=utf-8', 'Bad request\n');
const methodNotAllowedAnswer = plainAnswer('405 Method Not Allowed', 'text/plain; charset=utf-8', 'Method not allowed\n');
const headTooLargeAnswer = plainAnswer('431 Request Header Fields Too Large', 'text/html; charset=utf-8', headTooLargePage);

export async function startWebServer(options: WebServerOptions, port: number): Promise<WebServer> {
  let actualPort = port;
  // The cookie's name carries the port, known once the server listens.
  let admission = admissionFor(options.token, port);
  const allowedHosts = () => [`127.0.0.1:${actualPort}`, `localhost:${actualPort}`];
  // A page on another name that resolves here (DNS rebinding) must not read the token.
  const hostAllowed = (request: IncomingMessage) => allowedHosts().includes(request.headers.host ?? '');
  const slots = new ConnectionSlots(options.slotLimits ?? connectionSlots);

  const send = (
    response: ServerResponse,
    status: number,
    body: string | Buffer,
    type: string,
    policy?: string,
    cache?: string,
    encoding?: 'gzip',
  ) => {
    response.writeHead(status, {
      ...baseHeaders,
      'content-type': type,
      ...(policy ? { 'content-security-policy': policy } : {}),
      ...(cache ? { 'cache-control': cache } : {}),
      ...(encoding ? { 'content-encoding': encoding, vary: 'accept-encoding' } : {}),
    });
    response.end(body);
  };
  // A hashed asset never changes, so it is compressed once.
  const compressedAssets = new Map<string, Buffer>();
  const refuse = (response: ServerResponse) => {
    // A stranger's connection is not kept for a next request.
    response.shouldKeepAlive = false;
    send(response, 403, refusalText, 'text/plain; charset=utf-8');
  };
  const admit = (request: IncomingMessage, response: ServerResponse) => {
    if (slots.admit(request.socket as Socket)) return true;
    response.shouldKeepAlive = false;
    send(response, 503, 'Too many connections', 'text/plain');
    return false;
  };

  const answerChallenge = (response: ServerResponse, challenge: string | null) => {
    response.shouldKeepAlive = false;
    if (challenge === null || !runProofChallengePattern.test(challenge)) return send(response, 400, 'Bad request', 'text/plain');
    send(response, 200, admission.proof(challenge), 'text/plain; charset=utf-8');
  };

  const serveFile = async (request: IncomingMessage, response: ServerResponse, root: string, path: string, policy: string, client = false) => {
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
      const html = body.toString('utf8');
      // Hashed as built: nothing written in below can be a style.
      if (client) policy = documentPolicy(html, policy);
      // The client's documents carry its start-up values; they stay no-store like every document.
      const values = client && options.startupValues ? startupValuesBlock(await options.startupValues().catch(() => ({}))) : '';
      body = injectPageKeys(html, admission, values && `\n    ${values}`);
    }
    // The build names every file under assets/ after its content: a web view may keep it for good.
    const cache = client && path.startsWith(`${hashedAssetsDir}/`) ? immutableCache : undefined;
    if (!compressedTypes.has(extname(file)) || !acceptsGzip(request)) return send(response, 200, body, type, policy, cache);
    let compressed = cache ? compressedAssets.get(file) : undefined;
    if (!compressed) {
      compressed = gzipSync(body, { level: 9 });
      if (cache) compressedAssets.set(file, compressed);
    }
    send(response, 200, compressed, type, policy, cache, 'gzip');
  };

  const serveRequest = async (request: IncomingMessage, response: ServerResponse) => {
    if (!hostAllowed(request)) return send(response, 421, 'Misdirected request', 'text/plain');
    if (request.method !== 'GET' && request.method !== 'HEAD') return send(response, 405, 'Method not allowed', 'text/plain');
    const target = parseTarget(request.url);
    if (!target) return send(response, 400, 'Bad request', 'text/plain');
    const { url } = target;
    let { path } = target;
    // Browsers ask for it unprompted; an error here would be noise in every page's console.
    if (path === '/favicon.ico') return void response.writeHead(204, { ...baseHeaders, 'cache-control': 'max-age=86400' }).end();
    // Anyone may ask: the answer only proves the run to a page that holds its key.
    if (path === runProofPath) return answerChallenge(response, url.searchParams.get('challenge'));
    const { prefix } = admission;
    const given = url.searchParams.get('token');
    if (given !== null) {
      if (!admission.isToken(given)) return refuse(response);
      if (!admit(request, response)) return;
      // The address with the token: hand out the cookie, move under the secret path and drop the
      // token from the address bar.
      url.searchParams.delete('token');
      const target = url.pathname.startsWith(prefix) ? url.pathname : prefix + url.pathname.slice(1);
      response.writeHead(303, { ...baseHeaders, 'set-cookie': admission.cookie, location: target + url.search });
      return void response.end();
    }
    if (!path.startsWith(prefix) || !admission.hasCookie(request)) return refuse(response);
    if (!admit(request, response)) return;
    path = path.slice(prefix.length - 1);
    if (path === '/') return serveFile(request, response, options.pageDir, 'index.html', devicePagePolicy);
    if (path.startsWith('/device/')) {
      return serveFile(request, response, options.pageDir, path.slice('/device/'.length), devicePagePolicy);
    }
    if (path === '/app') {
      response.writeHead(308, { ...baseHeaders, location: `${prefix}app/` }).end();
      return;
    }
    if (path.startsWith('/app/')) {
      const rest = path.slice('/app/'.length);
      return serveFile(request, response, options.appDir, rest === '' ? 'index.html' : rest, clientPolicy, true);
    }
    send(response, 404, 'Not found', 'text/plain');
  };
  // Whatever a handler throws ends as an answer to that request; the host goes on serving.
  const failRequest = (response: ServerResponse, error: unknown) => {
    reportHandlerFailure(error);
    if (response.headersSent) return void response.destroy();
    response.shouldKeepAlive = false;
    send(response, 500, 'Internal error', 'text/plain');
  };
  const server = createServer({ maxHeaderSize: maxRequestHeadBytes }, (request, response) => {
    serveRequest(request, response).catch((error: unknown) => failRequest(response, error));
  });
  // A head the parser cannot take (malformed, or larger than the bound): a short answer, and for a
  // head too large a page that says why, since the browser shows nothing of its own.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable) return void socket.destroy();
    socket.end(error.code === 'HPE_HEADER_OVERFLOW' ? headTooLargeAnswer : badRequestAnswer);
  });

  server.requestTimeout = requestTimeoutMs;
  server.headersTimeout = requestTimeoutMs;
  server.timeout = idleConnectionMs;

  // The page asked for its key's subprotocol, and a browser opens no socket whose answer names none.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxBridgeFrameBytes,
    handleProtocols: (offered) => [...offered].find((protocol) => protocol.startsWith(pageKeyProtocolPrefix)) ?? false,
  });
  server.on('connection', (socket: Socket) => slots.accept(socket));

  // Not a proxy: CONNECT gets its answer instead of a silent cut.
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    socket.end(methodNotAllowedAnswer);
  });

  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer, refuseUpgrade: (status: string) => void) => {
    if (!hostAllowed(request)) return refuseUpgrade('421 Misdirected Request');
    // Only pages of this server: the Origin must be the very address the page came from.
    if (request.headers.origin !== `http://${request.headers.host}`) return refuseUpgrade('403 Forbidden');
    const target = parseTarget(request.url);
    if (!target) return refuseUpgrade('400 Bad Request');
    const { url } = target;
    const given = url.searchParams.get('token');
    const { prefix } = admission;
    const underPrefix = url.pathname.startsWith(prefix);
    // A page presents its key (as a subprotocol) besides the cookie: a replayed cookie alone opens
    // nothing. The banner's token alone does, as it admits a browser anyway.
    const admitted = admission.isToken(given) || (underPrefix && admission.hasCookie(request) && admission.isPageKey(protocolKey(request)));
    if (!admitted) return refuseUpgrade('403 Forbidden');
    if (!slots.admit(socket as Socket)) return refuseUpgrade('503 Service Unavailable');
    const path = underPrefix ? url.pathname.slice(prefix.length - 1) : url.pathname;
    const endpoint = path === bridgePath ? options.onBridge : path === devicePagePath ? options.onDevicePage : undefined;
    if (!endpoint) return refuseUpgrade('404 Not Found');
    if (endpoint === options.onBridge && options.bridgeOpen?.() === false) return refuseUpgrade('503 Service Unavailable');
    // A channel is quiet for long stretches: the idle limit is for plain requests only.
    (socket as Socket).setTimeout(0);
    sockets.handleUpgrade(request, socket, head, (ws) => endpoint(ws));
  };
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server no longer watches an upgraded socket; a reset by the peer must not end the host.
    socket.on('error', () => socket.destroy());
    const refuseUpgrade = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    try {
      upgrade(request, socket, head, refuseUpgrade);
    } catch (error) {
      reportHandlerFailure(error);
      if ((socket as Socket).bytesWritten > 0) socket.destroy();
      else refuseUpgrade('500 Internal Server Error');
    }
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
  admission = admissionFor(options.token, actualPort);

  return {
    port: actualPort,
    prefix: admission.prefix,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.close(() => resolve());
        slots.destroyAll();
      }),
  };
}
