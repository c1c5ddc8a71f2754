// The native side of "vexalume/http": the web view's HTTP clients run here, on an HttpPort of the
// native side. Only https is opened. Everything still open is closed when the connection ends.

import { MethodChannel, MissingPluginException, PlatformException } from '../channels.ts';
import type { CodecValue, Messenger } from '../messenger.ts';
import { argument, isCodecMap } from '../../shared/codec-map.ts';
import type { HttpBody, HttpClient, HttpPort, HttpRequest } from '../ports.ts';
import { channelNames, httpMethods } from '../../shared/contract.ts';

/**
 * Counts the clients open at one time on one served channel: with 64 open, a new id is refused
 * while the known ids go on working.
 */
const maxClients = 64;
const maxTimeoutMs = 120_000;

function timeoutArgument(value: CodecValue | undefined, name: string): number {
  // Written as !(value > 0) so that NaN, for which every comparison is false, is refused together
  // with zero and negatives. 120000 still passes, 120001 does not.
  if (typeof value !== 'number' || !(value > 0) || value > maxTimeoutMs) throw badArgs(`${name} out of range`);
  return value;
}

function badArgs(message: string): PlatformException {
  return new PlatformException('bad-args', message);
}

/**
 * Checks the whole request before anything is opened, so a bad argument costs neither a client nor
 * a connection.
 */
function requestFrom(args: CodecValue): HttpRequest {
  const method = argument(args, 'method');
  if (method !== 'GET' && method !== 'POST') throw badArgs('method must be GET or POST');
  const url = argument(args, 'url');
  let parsed: URL;
  try {
    // String() lets a value of any type reach the parser: a missing url becomes "undefined", which
    // does not parse. The type itself is checked below.
    parsed = new URL(String(url));
  } catch {
    throw badArgs('url is not an address');
  }
  if (typeof url !== 'string' || parsed.protocol !== 'https:') throw badArgs('Only https addresses are opened');
  const headers: Record<string, string> = {};
  const given = argument(args, 'headers');
  if (given !== undefined && given !== null) {
    if (!isCodecMap(given)) throw badArgs('headers must be a map');
    for (const [name, value] of Object.entries(given)) {
      if (typeof value !== 'string') throw badArgs(`header ${name} must be text`);
      // Names that differ only in case fall together and the later one wins: "Accept: a" followed
      // by "accept: b" leaves accept as "b".
      headers[name.toLowerCase()] = value;
    }
  }
  const body = argument(args, 'body');
  if (body !== undefined && body !== null && typeof body !== 'string') throw badArgs('body must be text');
  const headTimeout = argument(args, 'headTimeoutMs');
  // Optional members are left out instead of being set to undefined. An empty string is still a
  // body and is passed on.
  return {
    method,
    url,
    headers,
    ...(typeof body === 'string' ? { body } : {}),
    followRedirects: argument(args, 'followRedirects') === true,
    ...(headTimeout === undefined || headTimeout === null ? {} : { headTimeoutMs: timeoutArgument(headTimeout, 'headTimeoutMs') }),
  };
}

/**
 * Keeps a string code found on the error, so a send that fails with headTimeoutCode reaches the
 * client as "head-timeout".
 */
function failure(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const code = (error as NodeJS.ErrnoException)?.code;
  return new PlatformException(typeof code === 'string' ? code : 'http-error', error instanceof Error ? error.message : String(error));
}

/** Serves the channel on this messenger until the returned function is called. */
export function serveHttp(messenger: Messenger, http: HttpPort): () => void {
  const channel = new MethodChannel(channelNames.http, messenger);
  const clients = new Map<string, HttpClient>();
  // Each body remembers the id of its client, so closing that client can also drop the bodies
  // opened through it.
  const bodies = new Map<number, { client: string; body: HttpBody }>();
  // Numbers are not reused while the channel is served, so a late read of a finished body cannot
  // hit a newer one.
  let nextBody = 1;

  // A client is created by the first open that names its id. connectTimeoutMs is read only then;
  // later opens with the same id keep the first time-out, whatever they send.
  const clientFor = (args: CodecValue): HttpClient => {
    const id = argument(args, 'client');
    if (typeof id !== 'string' || id === '') throw badArgs('client id is required');
    let client = clients.get(id);
    if (!client) {
      if (clients.size >= maxClients) throw new PlatformException('too-many-clients', 'Too many open HTTP clients');
      client = http.createClient({ connectTimeoutMs: timeoutArgument(argument(args, 'connectTimeoutMs'), 'connectTimeoutMs') });
      clients.set(id, client);
    }
    return client;
  };

  // An unknown or malformed id gives undefined, which read reports as "closed" and cancel accepts
  // silently.
  const bodyFor = (args: CodecValue) => {
    const id = argument(args, 'body');
    return typeof id === 'number' ? bodies.get(id) : undefined;
  };

  const closeClient = (id: string) => {
    clients.get(id)?.close();
    clients.delete(id);
    // Deleting entries of a Map while iterating over it is well defined in JavaScript, so no copy
    // is needed.
    for (const [key, entry] of bodies) if (entry.client === id) bodies.delete(key);
  };

  channel.setMethodCallHandler(async ({ method, args }) => {
    try {
      switch (method) {
        case httpMethods.open: {
          const request = requestFrom(args);
          // The cast holds by the time the id is used, because clientFor refuses anything but a
          // non-empty string.
          const id = argument(args, 'client') as string;
          const response = await clientFor(args).send(request);
          // A close call can run during the await above. Registering the body after that would
          // leave an entry whose client is gone, so the body is cancelled and the open fails.
          if (!clients.has(id)) {
            // Closed while the head was on its way.
            await response.body.cancel();
            throw new PlatformException('closed', 'HTTP client closed');
          }
          const body = nextBody++;
          bodies.set(body, { client: id, body: response.body });
          return { status: response.status, headers: response.headers, redirects: response.redirects, body };
        }
        case httpMethods.read: {
          const entry = bodyFor(args);
          if (!entry) throw new PlatformException('closed', 'The body is closed');
          const chunk = await entry.body.read();
          // null marks the end of the body. Its entry goes at once, so a further read fails with
          // "closed" rather than giving null again.
          if (chunk === null) bodies.delete(argument(args, 'body') as number);
          return chunk;
        }
        case httpMethods.cancel: {
          const entry = bodyFor(args);
          if (entry) {
            // Removed before the await, so that a read or a second cancel arriving meanwhile no
            // longer finds the body.
            bodies.delete(argument(args, 'body') as number);
            await entry.body.cancel();
          }
          return null;
        }
        case httpMethods.close: {
          const id = argument(args, 'client');
          if (typeof id === 'string') closeClient(id);
          return null;
        }
        default:
          throw new MissingPluginException(method);
      }
    } catch (error) {
      if (error instanceof MissingPluginException) throw error;
      throw failure(error);
    }
  });

  // An open still waiting for its head at this point finds its client gone afterwards and cancels
  // its own body.
  return () => {
    channel.setMethodCallHandler(null);
    for (const id of [...clients.keys()]) closeClient(id);
  };
}
