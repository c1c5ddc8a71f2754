// The subscription host: GET /<access key> with the client's identifying headers.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BodyForm } from '../../src/shared/body-forms.ts';
import { behaviourOf, demoKeys, formOf, isFormBehaviour } from './demo-keys.ts';
import { subscriptionHost } from './hosts.ts';

interface SubscriptionBodies {
  /** The good subscription in each body form. */
  forms: Readonly<Record<BodyForm, string>>;
  unusable: string;
  notUtf8: Buffer;
}

const jsonType = 'application/json; charset=utf-8';
const formTypes: { readonly [F in BodyForm]: string } = { xray: jsonType, shareLinks: 'text/plain; charset=utf-8', singBox: jsonType };

/** One byte over the client's 2 MiB cap. */
const oversizeLength = 2 * 1024 * 1024 + 1;

const tokenPattern = /^(?:[A-Za-z0-9_-]{16}|[A-Za-z0-9_-]{56})$/;

function* oversizeChunks(): Generator<Buffer> {
  // "[", blanks, "]": valid JSON, so only the size can be the reason to refuse it.
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let left = oversizeLength - 2;
  yield Buffer.from('[');
  while (left > 0) {
    const size = Math.min(left, chunk.length);
    yield chunk.subarray(0, size);
    left -= size;
  }
  yield Buffer.from(']');
}

/** Names of the identifying headers that are missing or unusable; values are never reported. */
function headerProblems(request: IncomingMessage): string[] {
  const text = (name: string) => {
    const value = request.headers[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  const problems: string[] = [];
  if (!/(^|[,\s])application\/(json|\*)|\*\/\*/.test(text('accept'))) problems.push('accept');
  if (text('x-hwid').length < 16 || text('x-hwid').length > 128) problems.push('x-hwid');
  if (!text('x-client')) problems.push('x-client');
  if (!text('x-device-os')) problems.push('x-device-os');
  return problems;
}

const daySeconds = 24 * 3600;

/** Days until the term of each good subscription ends; below zero it has ended. */
const termDays = { ok: 30, ending: 2, expired: -3 } as const;

/** The figures panels send along: 12.3 GB of 100 GB used, the term ending `days` from now. */
function userInfoHeader(days: number, now = Date.now()): string {
  const expire = Math.floor(now / 1000) + days * daySeconds;
  return `upload=1234567890; download=11106000000; total=100000000000; expire=${expire}`;
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value));
}

export function subscriptionHandler(bodies: SubscriptionBodies, log: (line: string) => void) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET') return json(response, 405, { message: 'Method not allowed' });
    const path = new URL(request.url ?? '/', `https://${subscriptionHost}`).pathname;
    const token = path.slice(1);
    if (!tokenPattern.test(token)) return json(response, 404, { message: 'Not found' });
    const problems = headerProblems(request);
    if (problems.length > 0) {
      log(`subscription request refused: bad or missing ${problems.join(', ')}`);
      return json(response, 400, { message: `Bad request headers: ${problems.join(', ')}` });
    }
    const behaviour = behaviourOf(token);
    const content = { 'content-type': jsonType, 'cache-control': 'no-store' };
    const good = (form: BodyForm, days: number) => {
      const headers = { ...content, 'content-type': formTypes[form], 'subscription-userinfo': userInfoHeader(days) };
      response.writeHead(200, headers).end(bodies.forms[form]);
    };
    if (behaviour === undefined) return json(response, 404, { message: 'Unknown subscription' });
    if (isFormBehaviour(behaviour)) return good(formOf(behaviour), termDays.ok);
    switch (behaviour) {
      case 'ending':
      case 'expired':
        return good('xray', termDays[behaviour]);
      case 'none':
        return void response.writeHead(200, content).end(bodies.unusable);
      case 'bad':
        return void response.writeHead(200, content).end(bodies.notUtf8);
      case 'refused':
        return json(response, 403, { message: 'Subscription expired or device limit reached' });
      case 'redirect':
        response.writeHead(302, { location: `https://${subscriptionHost}/${demoKeys.ok}` });
        return void response.end();
      case 'big':
        response.writeHead(200, content);
        // A client that gives up early closes the socket; that is not our failure.
        return pipeline(Readable.from(oversizeChunks()), response).catch(() => {});
      case 'slow':
        // Head only; the connection stays open until the client leaves or the server closes.
        response.writeHead(200, content);
        return void response.flushHeaders();
      default: {
        // A behaviour without its answer fails the type check here.
        const unanswered: never = behaviour;
        return json(response, 404, { message: `No answer for ${String(unanswered)}` });
      }
    }
  };
}
