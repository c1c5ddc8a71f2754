// Who the dev host serves. Cookies ignore ports, so a cookie scoped to "/" would reach every server
// on 127.0.0.1. Instead the banner's token is traded for credentials derived from it: a secret path
// under which every page, asset and socket lives (the cookie's Path, so the browser sends it nowhere
// else), a cookie value, and a key that only the served pages hold, which the sockets present
// besides the cookie. None of them is the token, and none gives away another. The pages also hold a
// key they never send, under which the host answers their challenges: a stopped host's port may be
// taken by anyone, and a tab must know it still talks to its own run before it sends anything of it.

import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export interface Admission {
  /** The secret path prefix, with a slash at both ends. */
  prefix: string;
  /** The Set-Cookie value that admits a browser under the prefix. */
  cookie: string;
  /** What the served pages carry and present when they open a socket. */
  pageKey: string;
  /** The banner's token itself. */
  isToken(given: string | null): boolean;
  /** The request carries this host's cookie. */
  hasCookie(request: IncomingMessage): boolean;
  isPageKey(given: string | null): boolean;
  /** What the served pages hold to check the run's proofs; never sent by them. */
  proofKey: string;
  /** The run's answer to a page's challenge. */
  proof(challenge: string): string;
}

/** Cookies ignore ports: the name keeps two hosts on one machine apart. */
export const accessCookieName = (port: number) => `vexalume_dev_${port}`;

function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(request: IncomingMessage, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export function admissionFor(token: string, port: number): Admission {
  const derive = (purpose: string) => createHmac('sha256', token).update(purpose).digest('base64url');
  const prefix = `/${derive('path').slice(0, 32)}/`;
  const name = accessCookieName(port);
  const cookieSecret = derive('cookie');
  const pageKey = derive('page');
  const proofKey = derive('proof');
  return {
    prefix,
    cookie: `${name}=${cookieSecret}; Path=${prefix}; HttpOnly; SameSite=Strict`,
    pageKey,
    isToken: (given) => sameSecret(given, token),
    hasCookie: (request) => sameSecret(cookieValue(request, name), cookieSecret),
    isPageKey: (given) => sameSecret(given, pageKey),
    proofKey,
    proof: (challenge) => createHmac('sha256', proofKey).update(challenge).digest('base64url'),
  };
}
