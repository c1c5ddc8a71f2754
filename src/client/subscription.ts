// Locations of the subscription and the service that downloads and caches it.

import type { HttpPort, HttpRequest } from '../platform/ports.ts';
import { subscriptionBaseUrl, subscriptionHost } from './build-settings.ts';
import { AndroidLog } from './android-log.ts';
import type { CredentialStore } from './credential-store.ts';
import type { BodyForm } from '../shared/body-forms.ts';
import { FormatError } from '../shared/errors.ts';
import { decodeUtf8, readBody, sendWithin, withHttpClient } from './http-exchange.ts';
import { deviceIdKey, subscriptionCacheKey, subscriptionUrlKey } from './stored-keys.ts';
import { encodeJson, isJsonInteger, isJsonObject, member, memberView, type JsonValue, type MemberView } from '../shared/json.ts';
import { decodeServerJson } from './server-json.ts';
import { shareLinkLines, shareLinkServer } from './share-links.ts';
import { singBoxServers } from './sing-box-subscription.ts';
import {
  encodeSubscriptionInfo,
  parseSubscriptionInfo,
  subscriptionInfoHeaderOf,
  subscriptionInfoKey,
  type SubscriptionInfo,
} from './subscription-info.ts';

/** One VPN server of the subscription; matched everywhere by `name`. */
export class VexalumeLocation {
  readonly name: string;
  readonly address: string;
  readonly port: number;
  readonly uuid: string;
  readonly serverName: string;
  readonly publicKey: string;
  readonly shortId: string;
  readonly fingerprint: string;
  readonly flow: string;

  constructor(fields: LocationFields) {
    this.name = fields.name;
    this.address = fields.address;
    this.port = fields.port;
    this.uuid = fields.uuid;
    this.serverName = fields.serverName;
    this.publicKey = fields.publicKey;
    this.shortId = fields.shortId;
    this.fingerprint = fields.fingerprint;
    this.flow = fields.flow;
    Object.freeze(this);
  }

  /** The location that a subscription entry describes, or null when the client cannot use the entry. */
  static fromProfile(entry: JsonValue | undefined): VexalumeLocation | null {
    // Members are read by name through memberView: none of these names is on Object.prototype, an
    // array or a JsonFloat, so an entry cannot reach an inherited member, and a container of the
    // wrong kind is refused by the first member missing from it.
    const profile = memberView(entry);
    if (profile === null) return null;
    const outbounds = profile.outbounds;
    if (!Array.isArray(outbounds)) return null;
    let outbound: MemberView | undefined;
    for (let i = 0; i < outbounds.length; i++) {
      const item = memberView(outbounds[i]);
      if (item !== null && item.protocol === 'vless') {
        outbound = item;
        break;
      }
    }
    if (outbound === undefined) return null;

    const settings = memberView(outbound.settings);
    const stream = memberView(outbound.streamSettings);
    if (settings === null || stream === null) return null;
    // "raw" is the engine's current name of plain TCP; panels write it, and "tcp" stays its alias.
    if ((stream.network !== 'tcp' && stream.network !== 'raw') || stream.security !== 'reality') return null;

    const vnext = settings.vnext;
    if (!Array.isArray(vnext) || vnext.length !== 1) return null;
    const server = memberView(vnext[0]);
    if (server === null) return null;
    const users = server.users;
    if (!Array.isArray(users) || users.length === 0) return null;
    const user = memberView(users[0]);
    if (user === null) return null;
    const reality = memberView(stream.realitySettings);
    if (reality === null) return null;

    return checkedLocation({
      name: profile.remarks,
      address: server.address,
      port: server.port,
      uuid: user.id,
      serverName: reality.serverName,
      publicKey: reality.publicKey,
      shortId: reality.shortId,
      fingerprint: reality.fingerprint,
      flow: user.flow,
    });
  }

  /** The location of a server read from a share link or a sing-box document, or null. */
  static fromServer(server: ServerFields | null): VexalumeLocation | null {
    return server === null ? null : checkedLocation(server);
  }
}

/** The fields of a location, by name. */
type LocationFields = { readonly [K in keyof VexalumeLocation]: VexalumeLocation[K] };

/**
 * A server as one body form describes it, after that form's own tests (protocol, transport,
 * security) and before the tests that every form's servers pass: a member for each field of the
 * location, so a reader that leaves one out fails the type check. `flow` is a text, or anything
 * else for none.
 */
export type ServerFields = { [K in keyof LocationFields]: unknown };

/** The trimmed name, or null when it names no location the user may choose. */
function locationName(remarks: unknown): string | null {
  if (typeof remarks !== 'string') return null;
  const name = remarks.trim();
  return name === '' || remarks.includes('Самый быстрый') ? null : name;
}

/** The tests every form's servers pass, in order; the location when all of them hold. */
function checkedLocation(server: ServerFields): VexalumeLocation | null {
  const name = locationName(server.name);
  if (name === null) return null;
  const { address, port, uuid, serverName, publicKey, shortId, fingerprint, flow } = server;
  if (typeof address !== 'string' || address === '' || hasWhiteSpace(address)) return null;
  if (!isJsonInteger(port) || port < 1 || port > 65535) return null;
  if (typeof uuid !== 'string' || !matchesUuidPattern(uuid)) return null;
  if (!nonEmptyText(serverName) || !nonEmptyText(publicKey)) return null;
  if (typeof shortId !== 'string' || !nonEmptyText(fingerprint)) return null;
  return new VexalumeLocation({
    name,
    address,
    port: Number(port),
    uuid,
    serverName,
    publicKey,
    shortId,
    fingerprint,
    flow: typeof flow === 'string' ? flow : '',
  });
}

// The two checks below test by character what _uuidPattern and "\s" test: on a large
// subscription a regular expression call per entry costs more than all its other checks.

// The kind of each ASCII character in a uuid (1 a hexadecimal digit, 2 the dash, 0 neither) and
// the kind each of its 36 positions asks for: one lookup per character instead of a chain of
// range tests.
const uuidCharacterKinds = new Uint8Array(128);
for (const c of '0123456789abcdefABCDEF') uuidCharacterKinds[c.charCodeAt(0)] = 1;
uuidCharacterKinds[0x2d] = 2;
const uuidLayout = Uint8Array.from({ length: 36 }, (_, i) => (i === 8 || i === 13 || i === 18 || i === 23 ? 2 : 1));

/** Whether `text` matches _uuidPattern. */
export function matchesUuidPattern(text: string): boolean {
  if (text.length !== 36) return false;
  for (let i = 0; i < 36; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || uuidCharacterKinds[c] !== uuidLayout[i]) return false;
  }
  return true;
}

/** Whether `text` holds a character of the ECMAScript "\s" class. */
export function hasWhiteSpace(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20) {
      if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return true;
    } else if (c >= 0xa0) {
      if (c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029) return true;
      if (c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff) return true;
    }
  }
  return false;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export const _uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const _tokenPattern = /^(?:[A-Za-z0-9_-]{16}|[A-Za-z0-9_-]{56})$/;

const noLocationsMessage = 'В подписке нет поддерживаемых VPN-локаций.';

// The only numbers the readers take: the Xray server's port and the sing-box outbound's.
const portKeys = ['port', 'server_port'];

/** A body as the readers see it; the JSON document is decoded once, by the first reader that asks. */
interface SubscriptionBody {
  readonly text: string;
  /** The first character after JSON's white space opens an object or an array. */
  readonly opensJson: boolean;
  document(): JsonValue;
}

/**
 * Reads a body of its form: each server's location goes to `keep`, and the answer is true; a body
 * of another form is left alone and the answer is false.
 */
type BodyReader = (body: SubscriptionBody, keep: (location: VexalumeLocation | null) => void) => boolean;

/**
 * The reader of each form, tried in this order; the last one takes any JSON document. A body that
 * is no JSON fails with the not-JSON message at the first reader that decodes it.
 */
const bodyReaders: { readonly [F in BodyForm]: BodyReader } = {
  shareLinks: (body, keep) => {
    const lines = body.opensJson ? null : shareLinkLines(body.text);
    if (lines === null) return false;
    for (const line of lines) keep(VexalumeLocation.fromServer(shareLinkServer(line)));
    return true;
  },
  singBox: (body, keep) => {
    const servers = singBoxServers(body.document());
    if (servers === null) return false;
    for (const server of servers) keep(VexalumeLocation.fromServer(server));
    return true;
  },
  // An entry or a list of them.
  xray: (body, keep) => {
    const document = body.document();
    for (const entry of Array.isArray(document) ? document : [document]) keep(VexalumeLocation.fromProfile(entry));
    return true;
  },
};
const readersInOrder = Object.values(bodyReaders);

/**
 * The usable locations of a subscription, in its order, first of each name. The body is a list
 * of share links, a sing-box document, or an Xray document (an entry or a list of them); text that
 * is none of them fails as text that is not JSON.
 */
export function parseLocations(text: string): VexalumeLocation[] {
  const locations: VexalumeLocation[] = [];
  const names = new Set<string>();
  const keep = (location: VexalumeLocation | null) => {
    if (location === null) return;
    // One lookup per location: the set grows only by a name it did not hold yet.
    const known = names.size;
    names.add(location.name);
    if (names.size > known) locations.push(location);
  };
  let document: JsonValue | undefined;
  const body: SubscriptionBody = {
    text,
    opensJson: startsAsJsonContainer(text),
    // Members are read at fixed paths and the document is dropped afterwards: nothing walks it.
    document: () => {
      if (document === undefined) document = decodeServerJson(text, { walked: false, numbersOnlyUnder: portKeys });
      return document;
    },
  };
  for (const read of readersInOrder) if (read(body, keep)) break;
  if (locations.length === 0) throw new FormatError(noLocationsMessage);
  return locations;
}

/** Whether the first character after JSON's white space opens an object or an array. */
function startsAsJsonContainer(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return c === 0x7b || c === 0x5b;
  }
  return false;
}

// ---- The subscription address ----------------------------------------------------------------

const linkMessage = `Вставьте ссылку VexaLume вида ${subscriptionBaseUrl}…`;

// What RFC 3986 allows in a URI at all: unreserved, reserved and percent escapes. Anything else
// (white space, backslashes, non-ASCII) makes the text no URI.
const uriCharacters = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const uriParts = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/;

/** The one accepted form of a subscription link, or a format error. */
export function validateUrl(text: string): string {
  const refuse = () => new FormatError(linkMessage);
  const trimmed = text.trim();
  if (!uriCharacters.test(trimmed)) throw refuse();
  const parts = uriParts.exec(trimmed);
  if (!parts) throw refuse();
  const [, scheme, authority, path, query, fragment] = parts;
  if (scheme.toLowerCase() !== 'https' || authority === undefined) throw refuse();
  if (query !== undefined || fragment !== undefined || authority.includes('@')) throw refuse();
  const hostPort = /^([^:[\]]*)(?::([0-9]*))?$/.exec(authority);
  if (!hostPort) throw refuse();
  const [, host, port] = hostPort;
  if (host.toLowerCase() !== subscriptionHost) throw refuse();
  if (port !== undefined && port !== '' && Number(port) !== 443) throw refuse();
  const segments = path.split('/');
  if (segments.length !== 2 || segments[0] !== '' || !_tokenPattern.test(segments[1])) throw refuse();
  return subscriptionBaseUrl + segments[1];
}

/** An access token or a subscription link, turned into the subscription address. */
export function normalizeSource(text: string): string {
  const trimmed = text.trim();
  if (_tokenPattern.test(trimmed)) return subscriptionBaseUrl + trimmed;
  return validateUrl(trimmed);
}

// ---- Download and cache ----------------------------------------------------------------------

export { subscriptionCacheKey, subscriptionUrlKey } from './stored-keys.ts';

const headTimeoutMs = 12000;
const chunkTimeoutMs = 12000;
// However slowly it trickles in, a body is given up after this (2 MiB at one byte per gap would take weeks).
const bodyTimeoutMs = 60_000;
const maxBodyBytes = 2_097_152;

const accessDeniedMessage = 'Доступ ограничен. Проверьте срок подписки и лимит устройств в боте.';
const loadFailedMessage = 'Не удалось загрузить подписку. Повторите позже.';
const tooLargeMessage = 'Ответ подписки слишком большой.';

function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replaceAll('=', '');
}

/** The figures of the answer's "subscription-userinfo"; a malformed header is only logged. */
function subscriptionInfoOf(headers: Readonly<Record<string, string>>): SubscriptionInfo | null {
  const header = subscriptionInfoHeaderOf(headers);
  if (header === undefined) return null;
  const info = parseSubscriptionInfo(header);
  if (info === null) AndroidLog.add('Заголовок subscription-userinfo не распознан');
  return info;
}

/** Downloads, parses and caches the subscription; owns the device id. */
export class SubscriptionService {
  /** The reading (and perhaps making) of the id under way: callers meanwhile share it, so one installation has one id. */
  private _deviceId: Promise<string> | undefined;

  constructor(
    private readonly _store: CredentialStore,
    private readonly _http: HttpPort,
  ) {}

  /** The id of this installation, made and stored on first use. */
  deviceId(): Promise<string> {
    this._deviceId ??= this._readDeviceId().finally(() => (this._deviceId = undefined));
    return this._deviceId;
  }

  private async _readDeviceId(): Promise<string> {
    const stored = await this._store.read(deviceIdKey);
    if (stored !== null && stored.length >= 16) return stored;
    const id = base64Url(crypto.getRandomValues(new Uint8Array(24)));
    await this._store.write(deviceIdKey, id);
    return id;
  }

  /** Downloads the subscription; the address and the cache are stored only after it parsed. */
  async fetch(source: string): Promise<VexalumeLocation[]> {
    return (await this.download(source)).locations;
  }

  /**
   * `fetch`, with the term and traffic the answer reported (null when it reported none). They are
   * stored with the cache, and by the same rules.
   */
  async download(source: string): Promise<{ locations: VexalumeLocation[]; info: SubscriptionInfo | null }> {
    const address = normalizeSource(source);
    return withHttpClient(this._http, async (client) => {
      const hwid = await this.deviceId();
      const request: HttpRequest = {
        method: 'GET',
        url: address,
        headers: {
          accept: 'application/json',
          'x-hwid': hwid,
          'x-client': 'VexaLume Client',
          'x-device-os': 'Android',
        },
        followRedirects: false,
      };
      const response = await sendWithin(client, request, headTimeoutMs);
      if (response.status === 403) throw new FormatError(accessDeniedMessage);
      if (response.status !== 200) throw new FormatError(loadFailedMessage);
      const bytes = await readBody(response.body, maxBodyBytes, () => new FormatError(tooLargeMessage), {
        client,
        chunkMs: chunkTimeoutMs,
        totalMs: bodyTimeoutMs,
      });
      const body = decodeUtf8(bytes);
      const locations = parseLocations(body);
      const info = subscriptionInfoOf(response.headers);
      await this._store.write(subscriptionUrlKey, address);
      try {
        await this._store.write(subscriptionCacheKey, encodeJson({ source: address, profiles: body }));
        // An answer without the figures leaves none from an older one behind.
        if (info === null) await this._store.delete(subscriptionInfoKey);
        else await this._store.write(subscriptionInfoKey, encodeSubscriptionInfo(address, info));
      } catch {
        // The old cache stays; the next good download replaces it.
      }
      return { locations, info };
    });
  }

  /** The locations of the last good download of this subscription; empty when there is none. */
  async cached(source: string): Promise<VexalumeLocation[]> {
    try {
      const text = await this._store.read(subscriptionCacheKey);
      if (text === null) return [];
      // Only two texts are read from the wrapper, so plain JSON.parse serves: the kinds of its
      // number literals do not matter, and nothing walks into it.
      const cache: unknown = JSON.parse(text);
      if (!isJsonObject(cache)) return [];
      const profiles = member(cache, 'profiles');
      if (member(cache, 'source') !== normalizeSource(source) || typeof profiles !== 'string') return [];
      return parseLocations(profiles);
    } catch {
      return [];
    }
  }
}
