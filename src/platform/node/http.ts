// The HTTP port over node:https. Bodies are passed through untouched (no decompression); each client
// has its own agent, so nothing is shared between clients.

import type { ClientRequest, IncomingMessage, IncomingHttpHeaders } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { rootCertificates, type TLSSocket } from 'node:tls';
import { headTimeoutCode, type HttpBody, type HttpClient, type HttpPort, type HttpRequest, type HttpResponse } from '../ports.ts';

interface NodeHttpOptions {
  /** Certificates (PEM) trusted in addition to the system's roots. */
  extraCa?: string[];
  /**
   * Host names served elsewhere: name → "host:port" to connect to. The TLS server name and the
   * Host header stay the original name.
   */
  hosts?: Record<string, string>;
}

const maxRedirects = 10;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export class NodeHttp implements HttpPort {
  private readonly _ca: string[] | undefined;
  private readonly _hosts: Map<string, { host: string; port: number }>;

  constructor(options: NodeHttpOptions = {}) {
    this._ca = options.extraCa?.length ? [...rootCertificates, ...options.extraCa] : undefined;
    this._hosts = new Map();
    for (const [name, target] of Object.entries(options.hosts ?? {})) {
      const at = target.lastIndexOf(':');
      const port = Number(target.slice(at + 1));
      if (at <= 0 || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Bad host mapping ${target}`);
      this._hosts.set(name.toLowerCase(), { host: target.slice(0, at), port });
    }
  }

  createClient(options: { connectTimeoutMs: number }): HttpClient {
    return new NodeHttpClient(options.connectTimeoutMs, this._ca, this._hosts);
  }
}

// URL parsing takes a segment "%2E" or "%2E%2E" for a dot segment and drops it, with the one before,
// though escaped dots are data. A path already in its sent form without real dot segments is
// therefore sent as written.
const sendablePath = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;
const dotSegment = /(?:^|\/)\.{1,2}(?:\/|$)/;

function writtenPath(address: string): string | undefined {
  const path = /^https:\/\/[^/?#]*(\/[^#]*)$/i.exec(address)?.[1];
  return path !== undefined && sendablePath.test(path) && !dotSegment.test(path.split('?')[0]) ? path : undefined;
}

class ClosedError extends Error {
  constructor() {
    super('HTTP client closed');
  }
}

function flattenHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) result[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}

class NodeHttpClient implements HttpClient {
  private readonly _agent: Agent;
  private readonly _requests = new Set<ClientRequest>();
  private readonly _responses = new Set<IncomingMessage>();
  private readonly _connected = new WeakSet<object>();
  private _closed = false;

  constructor(
    private readonly _connectTimeoutMs: number,
    ca: string[] | undefined,
    private readonly _hosts: Map<string, { host: string; port: number }>,
  ) {
    this._agent = new Agent({ keepAlive: true, maxSockets: 4, ...(ca ? { ca } : {}) });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const redirects: string[] = [];
    let url = new URL(request.url);
    let path = writtenPath(request.url) ?? url.pathname + url.search;
    let method = request.method;
    let body = request.body;
    let headers = { ...(request.headers ?? {}) };
    for (;;) {
      const response = await this._exchange(url, path, method, headers, body, request.headTimeoutMs);
      const location = response.headers.location;
      if (!request.followRedirects || !redirectStatuses.has(response.statusCode ?? 0) || typeof location !== 'string') {
        return this._wrap(response, redirects);
      }
      response.destroy();
      this._responses.delete(response);
      if (redirects.length === maxRedirects) throw new Error(`More than ${maxRedirects} redirects`);
      const next = new URL(location, url);
      if (next.origin !== url.origin) {
        // Credentials belong to the origin they were meant for.
        const { authorization: _a, cookie: _c, ...rest } = headers;
        headers = rest;
      }
      if (response.statusCode === 303 || ((response.statusCode === 301 || response.statusCode === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        const { 'content-type': _t, 'content-length': _l, ...rest } = headers;
        headers = rest;
      }
      url = next;
      path = url.pathname + url.search;
      redirects.push(url.href);
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const request of this._requests) request.destroy(new ClosedError());
    for (const response of this._responses) response.destroy(new ClosedError());
    this._requests.clear();
    this._responses.clear();
    this._agent.destroy();
  }

  private _exchange(
    url: URL,
    path: string,
    method: string,
    headers: Record<string, string>,
    body: string | undefined,
    headTimeoutMs: number | undefined,
  ): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (this._closed) throw new ClosedError();
      if (url.protocol !== 'https:') throw new Error(`Only https is supported: ${url.href}`);
      const name = url.hostname.replace(/^\[|\]$/g, '');
      const target = this._hosts.get(name.toLowerCase());
      const request = httpsRequest({
        agent: this._agent,
        method,
        host: target?.host ?? name,
        port: target?.port ?? (url.port ? Number(url.port) : 443),
        path,
        servername: target ? name : undefined,
        headers: { host: url.host, ...headers },
      });
      this._requests.add(request);
      request.once('socket', (socket) => this._watchConnect(request, socket as TLSSocket));
      if (headTimeoutMs !== undefined) this._watchHead(request, headTimeoutMs);
      request.once('response', (response) => {
        this._requests.delete(request);
        this._responses.add(response);
        response.once('close', () => this._responses.delete(response));
        resolve(response);
      });
      request.on('error', (error) => {
        this._requests.delete(request);
        reject(error);
      });
      request.end(body);
    });
  }

  /** Bounds connecting (name resolution, TCP and TLS) of a socket the agent has not used before. */
  private _watchConnect(request: ClientRequest, socket: TLSSocket): void {
    if (this._connected.has(socket)) return;
    const timer = setTimeout(() => {
      request.destroy(new Error(`Connection timed out after ${this._connectTimeoutMs} ms`));
    }, this._connectTimeoutMs);
    const done = () => clearTimeout(timer);
    socket.once('secureConnect', () => {
      this._connected.add(socket);
      done();
    });
    socket.once('close', done);
  }

  /** Bounds the wait for the response head, from when the request has been written to the socket. */
  private _watchHead(request: ClientRequest, ms: number): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // "finish" comes once the last byte is handed to a connected socket, so connecting is not counted.
    request.once('finish', () => {
      if (request.destroyed) return;
      timer = setTimeout(() => {
        request.destroy(Object.assign(new Error(`No response head within ${ms} ms of sending`), { code: headTimeoutCode }));
      }, ms);
    });
    const done = () => clearTimeout(timer);
    request.once('response', done);
    request.once('close', done);
  }

  private _wrap(response: IncomingMessage, redirects: string[]): HttpResponse {
    const chunks = response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    const body: HttpBody = {
      read: async () => {
        const next = await chunks.next();
        if (next.done) return null;
        const chunk = next.value;
        return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      },
      cancel: async () => {
        response.destroy();
        this._responses.delete(response);
      },
    };
    return { status: response.statusCode ?? 0, headers: flattenHeaders(response.headers), redirects, body };
  }
}
