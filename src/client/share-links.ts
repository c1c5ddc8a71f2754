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

// Line breaks other than "\n": without them, the native split at "\n" serves, several times
// quicker than a split at the pattern.
const otherBreaks = ['\r', '\u000b', '\u000c', '\u0085', '\u2028', '\u2029'];

function linkLines(text: string): string[] | null {
  // No line is a link without "://", which Base64 never holds: a Base64 body is not split here.
  if (!text.includes('://')) return null;
  const split = otherBreaks.some((c) => text.includes(c)) ? text.split(lineBreaks) : text.split('\n');
  const lines = split.map((line) => line.trim());
  return lines.some((line) => linkStart.test(line)) ? lines : null;
}

// Bytes below 0x80 are their own UTF-8 text. Links write their names percent-encoded, so a list
// is mostly all ASCII and needs neither the copy into bytes nor the decoder.
// eslint-disable-next-line no-control-regex -- the whole ASCII range, controls included
const asciiOnly = /^[\u0000-\u007f]*$/;

/** The UTF-8 text that `text` encodes in either Base64 alphabet, padded or not; null when none. */
function fromBase64(text: string): string | null {
  const binary = base64Binary(text);
  if (binary === null) return null;
  if (asciiOnly.test(binary)) return binary;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The bytes `text` encodes, one character each; null when it is not Base64. */
function base64Binary(text: string): string | null {
  // atob takes the padding as optional, skips ASCII white space and refuses any other character
  // outside the standard alphabet; only a text that it refuses is changed and tried again.
  try {
    return atob(text);
  } catch {
    // Other white space, or the URL-safe alphabet.
  }
  try {
    return atob(text.replace(/\s+/g, '').replaceAll('-', '+').replaceAll('_', '/'));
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
  const type = parameter.type ?? 'tcp';
  if ((type !== 'tcp' && type !== 'raw') || parameter.security !== 'reality') return null;
  const server = hostAndPort.exec(authority);
  if (!server) return null;
  const [, bracketed, host, port] = server;
  // Every part is percent-decoded before the tests, so an escaped space is a space in the address.
  const name = percentDecoded(fragment);
  const address = percentDecoded(bracketed ?? host);
  const uuid = percentDecoded(user);
  const { sni, pbk, sid, fp, flow } = parameter;
  // A part with a broken percent escape is as unusable as a missing one.
  if (name === null || address === null || uuid === null || sni === null || pbk === null || sid === null || fp === null || flow === null) return null;
  return {
    name,
    address,
    port: Number(port),
    uuid,
    serverName: sni,
    publicKey: pbk,
    shortId: sid ?? '',
    fingerprint: fp,
    flow: flow ?? '',
  };
}

/**
 * The first value of each parameter that a link's server is read from, percent-decoded: absent
 * when the query has none, null when its escapes are broken. A "+" stays a plus: no value of
 * these links is text with spaces.
 */
function parametersOf(query: string): LinkParameters {
  // Only the names read are kept, and no table of all of them is built.
  let type, security, sni, pbk, sid, fp, flow: string | undefined;
  for (let start = 0; start <= query.length; ) {
    let end = query.indexOf('&', start);
    if (end === -1) end = query.length;
    let equals = query.indexOf('=', start);
    if (equals === -1 || equals > end) equals = end;
    const value = () => (equals === end ? '' : query.slice(equals + 1, end));
    switch (query.slice(start, equals)) {
      case 'type':
        type ??= value();
        break;
      case 'security':
        security ??= value();
        break;
      case 'sni':
        sni ??= value();
        break;
      case 'pbk':
        pbk ??= value();
        break;
      case 'sid':
        sid ??= value();
        break;
      case 'fp':
        fp ??= value();
        break;
      case 'flow':
        flow ??= value();
        break;
    }
    start = end + 1;
  }
  const decoded = (raw: string | undefined) => (raw === undefined ? undefined : percentDecoded(raw));
  return {
    type: decoded(type),
    security: decoded(security),
    sni: decoded(sni),
    pbk: decoded(pbk),
    sid: decoded(sid),
    fp: decoded(fp),
    flow: decoded(flow),
  };
}

interface LinkParameters {
  type: string | null | undefined;
  security: string | null | undefined;
  sni: string | null | undefined;
  pbk: string | null | undefined;
  sid: string | null | undefined;
  fp: string | null | undefined;
  flow: string | null | undefined;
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
