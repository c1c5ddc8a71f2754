// What the tunnel engine checks before it runs a configuration, and what the VPN service needs
// from it: the proxy outbound's server and port. Written apart from the client's builder on
// purpose, so a fault in the builder cannot hide itself here.

import { isIP } from 'node:net';
import { decodeJson, isJsonInteger, isJsonObject, member, type JsonObject, type JsonValue } from '../src/shared/json.ts';

interface ProxyEndpoint {
  tag: string;
  server: string;
  port: number;
}

/** A configuration the engine refuses; the message says why, as the engine would. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// The values the engine knows; anything else it refuses.
const knownFingerprints: ReadonlySet<string> = new Set([
  'chrome',
  'firefox',
  'edge',
  'safari',
  '360',
  'qq',
  'ios',
  'android',
  'random',
  'randomized',
]);
const knownFlows: ReadonlySet<string> = new Set(['xtls-rprx-vision']);

// C0 and C1 controls, DEL, white space and the direction marks and overrides.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const unusable = /[\u0000-\u0020\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\s]/u;
const label = /^(?!-)[A-Za-z0-9_-]{1,63}(?<!-)$/;

/** A DNS host name: dot-separated labels of letters, digits, hyphens (and underscores, which resolvers allow). */
function isHostName(name: string): boolean {
  const bare = name.endsWith('.') ? name.slice(0, -1) : name;
  return bare.length > 0 && bare.length <= 253 && bare.split('.').every((part) => label.test(part));
}

/** What the engine dials: an IP literal or a host name, nothing it would have to cut or guess at. */
function isServerAddress(address: string): boolean {
  if (unusable.test(address)) return false;
  return isIP(address) !== 0 || isHostName(address);
}

function objects(value: JsonValue | undefined, path: string): JsonObject[] {
  if (!Array.isArray(value)) throw new ConfigError(`decode config: ${path}: expected an array`);
  return value.map((item, index) => {
    if (!isJsonObject(item)) throw new ConfigError(`decode config: ${path}[${index}]: expected an object`);
    return item;
  });
}

function text(object: JsonObject, key: string): string | undefined {
  const value = member(object, key);
  return typeof value === 'string' ? value : undefined;
}

function enabled(object: JsonValue | undefined): object is JsonObject {
  return isJsonObject(object) && member(object, 'enabled') === true;
}

function checkVless(outbound: JsonObject, tag: string): ProxyEndpoint {
  const where = `initialize outbound[${tag}]`;
  const server = text(outbound, 'server');
  if (!server) throw new ConfigError(`${where}: missing server address`);
  if (!isServerAddress(server)) throw new ConfigError(`${where}: invalid server address`);
  const flow = member(outbound, 'flow');
  if (flow !== undefined && (typeof flow !== 'string' || (flow !== '' && !knownFlows.has(flow)))) {
    throw new ConfigError(`${where}: unknown flow`);
  }
  const port = member(outbound, 'server_port');
  if (!isJsonInteger(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new ConfigError(`${where}: invalid server_port`);
  }
  const uuid = text(outbound, 'uuid');
  if (!uuid || !uuidPattern.test(uuid)) throw new ConfigError(`${where}: invalid uuid`);
  const tls = member(outbound, 'tls');
  if (!enabled(tls)) throw new ConfigError(`${where}: REALITY requires TLS`);
  const serverName = text(tls, 'server_name');
  if (serverName === undefined || !isHostName(serverName)) throw new ConfigError(`${where}: invalid TLS server_name`);
  const utls = member(tls, 'utls');
  if (utls !== undefined) {
    const fingerprint = isJsonObject(utls) ? member(utls, 'fingerprint') : undefined;
    if (!enabled(utls) || typeof fingerprint !== 'string' || !knownFingerprints.has(fingerprint)) {
      throw new ConfigError(`${where}: unknown uTLS fingerprint`);
    }
  }
  const reality = member(tls, 'reality');
  if (!enabled(reality)) throw new ConfigError(`${where}: REALITY is not enabled`);
  const publicKey = text(reality, 'public_key');
  if (!publicKey || !/^[A-Za-z0-9_-]{43}=?$/.test(publicKey)) throw new ConfigError(`${where}: invalid REALITY public_key`);
  const shortId = text(reality, 'short_id');
  if (shortId === undefined || !/^([0-9a-f]{2}){0,8}$/i.test(shortId)) {
    throw new ConfigError(`${where}: invalid REALITY short_id`);
  }
  return { tag, server, port: Number(port) };
}

/** Checks the configuration text; returns the endpoint of the outbound that traffic leaves by. */
export function checkEngineConfig(configText: string): ProxyEndpoint {
  let document: JsonValue;
  try {
    document = decodeJson(configText);
  } catch {
    throw new ConfigError('decode config: invalid JSON');
  }
  if (!isJsonObject(document)) throw new ConfigError('decode config: expected an object');

  const inbounds = objects(member(document, 'inbounds') ?? [], 'inbounds');
  const tuns = inbounds.filter((inbound) => text(inbound, 'type') === 'tun');
  if (tuns.length !== 1) throw new ConfigError(`decode config: expected one tun inbound, found ${tuns.length}`);

  const outbounds = objects(member(document, 'outbounds') ?? [], 'outbounds');
  const tags = new Set(outbounds.map((outbound) => text(outbound, 'tag') ?? ''));
  const vless = outbounds.filter((outbound) => text(outbound, 'type') === 'vless');
  if (vless.length === 0) throw new ConfigError('decode config: no vless outbound');
  const endpoints = vless.map((outbound) => checkVless(outbound, text(outbound, 'tag') ?? ''));

  const dns = member(document, 'dns');
  const servers = isJsonObject(dns) ? member(dns, 'servers') : undefined;
  if (!Array.isArray(servers) || servers.length === 0) throw new ConfigError('decode config: no DNS server');
  for (const server of objects(servers, 'dns.servers')) {
    const detour = text(server, 'detour');
    if (detour !== undefined && !tags.has(detour)) throw new ConfigError(`initialize DNS: outbound not found: ${detour}`);
  }

  const route = member(document, 'route');
  const final = isJsonObject(route) ? text(route, 'final') : undefined;
  if (final !== undefined && !tags.has(final)) throw new ConfigError(`initialize router: outbound not found: ${final}`);
  return endpoints.find((endpoint) => endpoint.tag === final) ?? endpoints[0];
}
