// Subscriptions served as a list of share links, one address per line, as plain text or the whole
// text in Base64: what panels send a client they do not recognise.

import type { ServerFields } from './subscription.ts';

// Any line break a text editor or a panel may write.
// eslint-disable-next-line no-control-regex -- the vertical tab and form feed are line breaks too
const lineBreaks = /\r\n|[\n\r\u000b\u000c\u0085\u2028\u2029]/;
// A line that is a link of some scheme ("vless://", "vmess://", "ss://", …).
const linkStart = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** The trimmed lines of a share-link list, plain or in Base64; null when the text is none. */
export function shareLinkLines(text: string): string[] | null {
  const plain = linkLines(text);
  if (plain !== null) return plain;
  const decoded = fromBase64(text);
  return decoded === null ? null : linkLines(decoded);
}

function linkLines(text: string): string[] | null {
  const lines = text.split(lineBreaks).map((line) => line.trim());
  return lines.some((line) => linkStart.test(line)) ? lines : null;
}

/** The UTF-8 text that `text` encodes in either Base64 alphabet, padded or not; null when none. */
function fromBase64(text: string): string | null {
  const standard = text.replace(/\s+/g, '').replaceAll('-', '+').replaceAll('_', '/');
  let binary: string;
  try {
    // atob takes the padding as optional and refuses any character outside the alphabet.
    binary = atob(standard);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

// vless://USER@HOST:PORT[/PATH][?QUERY][#FRAGMENT]; the scheme in any letter case. Every part is
// matched by one class that stops at the next delimiter, so a failing line costs one pass.
const vlessLink = /^vless:\/\/([^@/?#]*)@([^/?#]*)(?:\/[^?#]*)?(?:\?([^#]*))?(?:#([^]*))?$/i;
const hostAndPort = /^(?:\[([^\]]*)\]|([^:[\]]*)):([0-9]{1,5})$/;

// Real links are a few hundred characters; a longer line is skipped before any of it is read.
const maxShareLinkLength = 8192;

/**
 * The server a `vless://` link describes, before the tests every form's servers pass; null for a
 * blank line, a link of another scheme, an overlong line, or a link that is not plain TCP with
 * REALITY.
 */
export function shareLinkServer(line: string): ServerFields | null {
  if (line.length > maxShareLinkLength) return null;
  const link = vlessLink.exec(line);
  if (!link) return null;
  const [, user, authority, query = '', fragment = ''] = link;
  const parameter = parametersOf(query);
  const type = parameter('type') ?? 'tcp';
  if ((type !== 'tcp' && type !== 'raw') || parameter('security') !== 'reality') return null;
  const server = hostAndPort.exec(authority);
  if (!server) return null;
  const [, bracketed, host, port] = server;
  const shortId = parameter('sid');
  const flow = parameter('flow');
  // Every part is percent-decoded before the tests, so an escaped space is a space in the address.
  const fields: ServerFields = {
    name: percentDecoded(fragment),
    address: percentDecoded(bracketed ?? host),
    port: Number(port),
    uuid: percentDecoded(user),
    serverName: parameter('sni'),
    publicKey: parameter('pbk'),
    shortId: shortId === undefined ? '' : shortId,
    fingerprint: parameter('fp'),
    flow: flow === undefined ? '' : flow,
  };
  // A parameter with a broken percent escape is as unusable as a missing one.
  return Object.values(fields).includes(null) ? null : fields;
}

/**
 * The first value of each query parameter, percent-decoded: undefined when absent, null when its
 * escapes are broken. A "+" stays a plus: no value of these links is text with spaces.
 */
function parametersOf(query: string): (name: string) => string | null | undefined {
  const raw = new Map<string, string>();
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const name = equals === -1 ? pair : pair.slice(0, equals);
    if (!raw.has(name)) raw.set(name, equals === -1 ? '' : pair.slice(equals + 1));
  }
  return (name) => {
    const value = raw.get(name);
    return value === undefined ? undefined : percentDecoded(value);
  };
}

function percentDecoded(text: string): string | null {
  // Most values hold no escape, and decodeURIComponent costs more than the search.
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
