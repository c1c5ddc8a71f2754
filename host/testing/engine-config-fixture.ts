// A configuration as the client writes it for one location, for the dev host's tests.

export function engineConfig(server = '127.0.0.1', port = 443): Record<string, unknown> {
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
        server,
        server_port: port,
        uuid: '3f0c2a56-8d1e-4b7a-9c35-1e2d3f4a5b6c',
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: 'www.example.com',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: 'Xn7WqLbY0M3aQyP1vZc8dE2fG4hJ6kL9mN5oR7sT0uA', short_id: '' },
        },
      },
      { type: 'direct', tag: 'direct' },
    ],
    route: { auto_detect_interface: true, rules: [{ action: 'sniff' }], final: 'proxy' },
  };
}
