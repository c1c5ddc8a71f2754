// The Telegram sign-in API of the web host: the app starts a session for its device, the
// bot (here: the device page) approves or expires it, the app polls until it is settled.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { demoKeys } from './demo-keys.ts';
import { subscriptionHost, telegramBotLink } from './hosts.ts';

/**
 * The trailing slash counts: signInHandler compares what follows it, such as `start`, without a
 * leading slash.
 */
export const signInPath = '/miniapp/api/app-auth/';

type Status = 'pending' | 'approved' | 'expired';

interface Session {
  id: string;
  status: Status;
  startedAt: number;
}

const lifetimeMs = 10 * 60 * 1000;
const maxSessions = 64;
const maxBodyBytes = 16 * 1024;

export class SignInSessions {
  // Insertion order is start order, so the last pending entry is the newest one.
  private readonly sessions = new Map<string, Session>();

  /**
   * The clock, in milliseconds, can be replaced so that expiry can be tested without waiting.
   */
  constructor(private readonly now: () => number = Date.now) {}

  start(): Session {
    const session: Session = { id: randomBytes(24).toString('base64url'), status: 'pending', startedAt: this.now() };
    this.sessions.set(session.id, session);
    // A Map iterates oldest first, so the 65th start drops the first session, whatever its status,
    // and stops at 64. The one just added comes last and stays.
    for (const id of this.sessions.keys()) {
      if (this.sessions.size <= maxSessions) break;
      this.sessions.delete(id);
    }
    return session;
  }

  find(id: string): Session | undefined {
    const session = this.sessions.get(id);
    // No timer runs: a waiting session turns expired when it is next looked up, from 600,000 ms of
    // age on. Settled sessions keep their status.
    if (session?.status === 'pending' && this.now() - session.startedAt >= lifetimeMs) session.status = 'expired';
    return session;
  }

  pending(): boolean {
    return this.newestPending() !== undefined;
  }

  /** Settles the newest waiting session; false when none waits. */
  settle(status: 'approved' | 'expired'): boolean {
    const session = this.newestPending();
    if (session) session.status = status;
    return session !== undefined;
  }

  private newestPending(): Session | undefined {
    let newest: Session | undefined;
    for (const id of this.sessions.keys()) {
      // Reading through find() first expires overdue sessions, so they can be neither reported as
      // waiting nor approved. The loop runs to the end because the last match is the newest.
      const session = this.find(id);
      if (session?.status === 'pending') newest = session;
    }
    return newest;
  }
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  response.end(JSON.stringify(value));
}

async function readBody(request: IncomingMessage): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so no more than 16 KiB is held; a body of exactly that
    // size passes. An empty body gives an empty Buffer, which is truthy and so ends in 400, not
    // 413.
    if (size > maxBodyBytes) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function deviceIdOf(body: Buffer): string | undefined {
  try {
    // The fatal decoder throws on malformed UTF-8 just as JSON.parse does on bad JSON; the catch
    // turns both into undefined.
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    // `typeof` is 'object' for null and arrays too, so both are ruled out by hand.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const id = (value as Record<string, unknown>).device_id;
    return typeof id === 'string' && id.length >= 16 && id.length <= 128 ? id : undefined;
  } catch {
    return undefined;
  }
}

async function start(sessions: SignInSessions, request: IncomingMessage, response: ServerResponse) {
  if (request.method !== 'POST') return json(response, 405, { status: 'error', message: 'Method not allowed' });
  // `\b` lets parameters through, as in `application/json; charset=utf-8`. Method and type are
  // settled before any of the body is read.
  if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) {
    return json(response, 415, { status: 'error', message: 'Expected a JSON body' });
  }
  const body = await readBody(request);
  if (!body) return json(response, 413, { status: 'error', message: 'Body too large' });
  if (!deviceIdOf(body)) return json(response, 400, { status: 'error', message: 'device_id is missing or invalid' });
  const session = sessions.start();
  // The id is 24 random bytes in base64url, 32 characters that need no escaping in a query.
  json(response, 200, { session_id: session.id, qr_url: `${telegramBotLink}?start=auth_${session.id}` });
}

function poll(sessions: SignInSessions, id: string, request: IncomingMessage, response: ServerResponse) {
  if (request.method !== 'GET') return json(response, 405, { status: 'error', message: 'Method not allowed' });
  const session = sessions.find(id);
  if (!session) return json(response, 404, { status: 'error', message: 'Session not found' });
  if (session.status === 'approved') {
    // Polling does not use the session up: later polls get the same answer for as long as it is
    // kept.
    return json(response, 200, { status: 'approved', subscription_url: `https://${subscriptionHost}/${demoKeys.ok}` });
  }
  json(response, 200, { status: session.status });
}

/** Answers a request below the sign-in path; `rest` is the path after it. */
export function signInHandler(sessions: SignInSessions) {
  return (rest: string, request: IncomingMessage, response: ServerResponse): Promise<void> | void => {
    if (rest === 'start') return start(sessions, request, response);
    // `start` fits this pattern as well, so it has to be tested first.
    if (/^[A-Za-z0-9_-]{1,64}$/.test(rest)) return poll(sessions, rest, request, response);
    json(response, 404, { status: 'error', message: 'Not found' });
  };
}
