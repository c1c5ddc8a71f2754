// The tunnel engine's configuration document for one connection; a pure function of its inputs.

import { serviceDomain } from './build-settings.ts';
import type { JsonObject, JsonValue } from '../shared/json.ts';
import { defaultDns, defaultStack, MobileRoutingRule, type DnsProvider, type NetworkStack } from './mobile-preferences.ts';
import type { ConnectOptions } from './android-engine.ts';

interface DohServer {
  /** IPv4 address, so resolving the resolver needs no DNS of its own. */
  readonly server: string;
  readonly serverName: string;
}

// Keyed exactly like the choices of the preferences: a provider without its resolver (or the other
// way round) fails the type check instead of falling back to the default one unnoticed.
const resolvers = {
  cloudflare: { server: '1.1.1.1', serverName: 'cloudflare-dns.com' },
  google: { server: '8.8.8.8', serverName: 'dns.google' },
  adguard: { server: '94.140.14.14', serverName: 'dns.adguard-dns.com' },
  quad9: { server: '9.9.9.9', serverName: 'dns.quad9.net' },
} satisfies Record<DnsProvider, DohServer>;

// The engine's name of each stack of the preferences.
const tunStacks = { mixed: 'mixed', system: 'system', gvisor: 'gvisor' } satisfies Record<NetworkStack, string>;

/** DNS-over-HTTPS resolvers, keyed like the DNS providers of the preferences. */
const dohServers: ReadonlyMap<string, DohServer> = new Map(Object.entries(resolvers));
const engineStacks: ReadonlyMap<string, string> = new Map(Object.entries(tunStacks));
const adBlockingDns: DnsProvider = 'adguard';

export const adDomains: readonly string[] = ['doubleclick.net', 'googlesyndication.com'];

const limitedMemory = 268435456;
// The largest signed 64-bit integer means no limit; a number cannot hold it exactly.
const unlimitedMemory = 9223372036854775807n;

/** A connection's options and the memory-limit setting; invalid rule objects are skipped. */
export interface EngineConfigInput extends ConnectOptions {
  memoryLimit: boolean;
}

export function singBoxConfig(input: EngineConfigInput): JsonObject {
  const { location, blockAds, splitTunnel } = input;
  const resolver = dohServers.get(blockAds ? adBlockingDns : input.dns) ?? resolvers[defaultDns];
  const rules = input.rules.map((rule) => MobileRoutingRule.fromJson(rule)).filter((rule) => rule !== null);
  const userRules = splitTunnel ? rules : [];
  const excluded = [...new Set(userRules.filter((rule) => rule.kind === 'app' && rule.mode === 'direct').map((rule) => rule.value))];

  const inbound: JsonObject = {
    type: 'tun',
    tag: 'tun-in',
    address: ['172.29.253.1/30'],
    auto_route: true,
    strict_route: true,
    stack: engineStacks.get(input.stack) ?? tunStacks[defaultStack],
  };
  if (excluded.length > 0) inbound.exclude_package = excluded;

  const proxy: JsonObject = {
    type: 'vless',
    tag: 'proxy',
    server: location.address,
    server_port: location.port,
    uuid: location.uuid,
  };
  if (location.flow !== '') proxy.flow = location.flow;
  proxy.tls = {
    enabled: true,
    server_name: location.serverName,
    utls: { enabled: true, fingerprint: location.fingerprint },
    reality: { enabled: true, public_key: location.publicKey, short_id: location.shortId },
  };

  const routeRules: JsonObject[] = [
    { action: 'sniff' },
    { protocol: 'dns', action: 'hijack-dns' },
    { ip_is_private: true, outbound: 'direct' },
    { domain_suffix: [serviceDomain], outbound: 'direct' },
  ];
  for (const rule of userRules) {
    const routeRule = userRouteRule(rule);
    if (routeRule) routeRules.push(routeRule);
  }
  if (blockAds) routeRules.push({ domain_suffix: [...adDomains], action: 'reject' });

  return {
    log: { level: 'warn' },
    experimental: { debug: { memory_limit: input.memoryLimit ? limitedMemory : unlimitedMemory } },
    dns: {
      servers: [
        {
          type: 'https',
          tag: 'dns-main',
          server: resolver.server,
          server_port: 443,
          path: '/dns-query',
          tls: { enabled: true, server_name: resolver.serverName },
          detour: 'proxy',
        },
      ],
      final: 'dns-main',
      strategy: 'ipv4_only',
    },
    inbounds: [inbound],
    outbounds: [proxy, { type: 'direct', tag: 'direct' }],
    route: { auto_detect_interface: true, rules: routeRules, final: 'proxy' },
  };
}

// Apps that go direct have no route rule: they are kept out of the TUN altogether.
function userRouteRule(rule: MobileRoutingRule): JsonObject | null {
  if (rule.kind === 'app') return rule.mode === 'proxy' ? { package_name: [rule.value], outbound: 'proxy' } : null;
  const wildcard = rule.value.startsWith('*.');
  const domain: JsonValue = [wildcard ? rule.value.slice(2) : rule.value];
  return wildcard ? { domain_suffix: domain, outbound: rule.mode } : { domain, outbound: rule.mode };
}
