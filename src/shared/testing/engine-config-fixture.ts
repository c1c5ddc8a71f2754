// The configuration document the client writes for the default preferences, for the tests of both
// sides: the client's builder must produce exactly this, and the dev host's tests read it, so the
// two cannot drift apart.

import { defaultServiceSettings } from '../service-settings.ts';

/** What the document takes from the location. */
interface ConfigServer {
  address: string;
  port: number;
  uuid: string;
  serverName: string;
  publicKey: string;
  shortId: string;
  fingerprint: string;
  flow: string;
}

const configServer: ConfigServer = {
  address: '127.0.0.1',
  port: 443,
  uuid: '3f0c2a56-8d1e-4b7a-9c35-1e2d3f4a5b6c',
  serverName: 'www.example.com',
  publicKey: 'Xn7WqLbY0M3aQyP1vZc8dE2fG4hJ6kL9mN5oR7sT0uA',
  shortId: '',
  fingerprint: 'chrome',
  flow: 'xtls-rprx-vision',
};

/** The document for the default preferences and the memory limit on, members in written order. */
export function defaultEngineConfig(changes: Partial<ConfigServer> = {}) {
  const s = { ...configServer, ...changes };
  return {
    log: { level: 'warn' },
    experimental: { debug: { memory_limit: 268435456 } },
    dns: {
      servers: [
        {
          type: 'https',
          tag: 'dns-main',
          server: '1.1.1.1',
          server_port: 443,
          path: '/dns-query',
          tls: { enabled: true, server_name: 'cloudflare-dns.com' },
          detour: 'proxy',
        },
      ],
      final: 'dns-main',
      strategy: 'ipv4_only',
    },
    inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.29.253.1/30'], auto_route: true, strict_route: true, stack: 'mixed' }],
    outbounds: [
      {
        type: 'vless',
        tag: 'proxy',
        server: s.address,
        server_port: s.port,
        uuid: s.uuid,
        ...(s.flow === '' ? {} : { flow: s.flow }),
        tls: {
          enabled: true,
          server_name: s.serverName,
          utls: { enabled: true, fingerprint: s.fingerprint },
          reality: { enabled: true, public_key: s.publicKey, short_id: s.shortId },
        },
      },
      { type: 'direct', tag: 'direct' },
    ],
    route: {
      auto_detect_interface: true,
      rules: [
        { action: 'sniff' },
        { protocol: 'dns', action: 'hijack-dns' },
        { ip_is_private: true, outbound: 'direct' },
        { domain_suffix: [defaultServiceSettings.serviceDomain], outbound: 'direct' },
        { domain_suffix: ['yandex.ru'], outbound: 'direct' },
        { domain_suffix: ['yandex.net'], outbound: 'direct' },
        { domain_suffix: ['vk.com'], outbound: 'direct' },
      ],
      final: 'proxy',
    },
  };
}
