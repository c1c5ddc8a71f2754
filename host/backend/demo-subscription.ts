// The documents the demo subscription host serves, as subscription panels hand them out: client
// configurations in the Xray layout, one full document per server; the same servers as a Base64
// list of share links; and as a sing-box document.

import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import type { BodyForm } from '../../src/shared/body-forms.ts';
import { singBoxVlessOutbound } from '../../src/shared/sing-box-outbound.ts';
import type { VpnEndpoint } from './vpn-servers.ts';

interface Server {
  name: string;
  serverName: string;
  fingerprint: string;
  shortId?: string;
  flow?: string;
  /** The transport's name in the document; "tcp" when absent. */
  network?: string;
}

// Thirteen servers in nine recognisable countries (Germany three times, numbered the
// different ways names carry numbers) and one the client cannot place. The British one is written
// as a widely used panel writes plain TCP today: "network": "raw".
const usable: readonly Server[] = [
  { name: '🇳🇱 Нидерланды', serverName: 'www.microsoft.com', fingerprint: 'chrome' },
  { name: 'NL-2 Amsterdam', serverName: 'www.microsoft.com', fingerprint: 'chrome' },
  { name: '🇩🇪 Германия #2', serverName: 'www.apple.com', fingerprint: 'chrome' },
  { name: 'Germany # 3', serverName: 'www.apple.com', fingerprint: 'firefox' },
  { name: 'DE-4 Frankfurt', serverName: 'www.apple.com', fingerprint: 'chrome', shortId: '' },
  { name: '🇫🇮 Финляндия', serverName: 'dl.google.com', fingerprint: 'chrome' },
  { name: 'Finland #2 Helsinki', serverName: 'dl.google.com', fingerprint: 'safari', flow: '' },
  { name: '🇸🇪 Швеция', serverName: 'www.samsung.com', fingerprint: 'chrome' },
  { name: 'Poland | Warsaw', serverName: 'www.samsung.com', fingerprint: 'random' },
  { name: '🇱🇻 Латвия · Рига', serverName: 'www.cloudflare.com', fingerprint: 'chrome' },
  { name: '🇺🇸 США', serverName: 'www.amazon.com', fingerprint: 'chrome' },
  { name: 'France 🇫🇷 Paris', serverName: 'www.amazon.com', fingerprint: 'edge' },
  { name: '🇯🇵 Tokyo', serverName: 'www.sony.com', fingerprint: 'chrome' },
  { name: '🇬🇧 Великобритания', serverName: 'www.bbc.co.uk', fingerprint: 'chrome', network: 'raw' },
];

/** Index of the usable server whose endpoint refuses connections. */
export const refusingIndex = usable.findIndex((server) => server.name.startsWith('Poland'));
export const usableNames: readonly string[] = usable.map((server) => server.name);
export const usableCount = usable.length;

function realityPublicKey(): string {
  const { publicKey } = generateKeyPairSync('x25519');
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return der.subarray(der.length - 32).toString('base64url');
}

interface OutboundOptions {
  endpoint: VpnEndpoint;
  network: string;
  security: string;
  server: Server;
  publicKey: string;
}

function vlessOutbound({ endpoint, network, security, server, publicKey }: OutboundOptions) {
  const user: Record<string, unknown> = { id: randomUUID(), email: 'user@vexalume', encryption: 'none' };
  if (server.flow === undefined) user.flow = network === 'tcp' || network === 'raw' ? 'xtls-rprx-vision' : '';
  else user.flow = server.flow;
  const streamSettings: Record<string, unknown> = { network, security };
  if (security === 'reality') {
    streamSettings.realitySettings = {
      show: false,
      fingerprint: server.fingerprint,
      serverName: server.serverName,
      publicKey,
      shortId: server.shortId ?? randomBytes(4).toString('hex'),
      spiderX: '/',
    };
  }
  if (network === 'tcp') streamSettings.tcpSettings = { header: { type: 'none' } };
  if (network === 'raw') streamSettings.rawSettings = { header: { type: 'none' } };
  if (network === 'ws') streamSettings.wsSettings = { path: '/ws', headers: { Host: server.serverName } };
  return {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address: endpoint.address, port: endpoint.port, users: [user] }] },
    streamSettings,
    mux: { enabled: false, concurrency: -1 },
  };
}

function clientDocument(remarks: string, proxy: unknown, directFirst = false) {
  const direct = { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } };
  const block = { tag: 'block', protocol: 'blackhole', settings: { response: { type: 'http' } } };
  return {
    dns: { servers: ['1.1.1.1', '8.8.8.8'], queryStrategy: 'UseIPv4' },
    inbounds: [
      { tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth', udp: true }, sniffing: { enabled: true, destOverride: ['http', 'tls'] } },
      { tag: 'http', port: 10809, listen: '127.0.0.1', protocol: 'http', settings: { allowTransparent: false } },
    ],
    log: { loglevel: 'warning' },
    outbounds: directFirst ? [direct, proxy, block] : [proxy, direct, block],
    remarks,
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', outboundTag: 'block', protocol: ['bittorrent'] },
        { type: 'field', outboundTag: 'direct', ip: ['geoip:private'] },
        { type: 'field', outboundTag: 'proxy', network: 'tcp,udp' },
      ],
    },
  };
}

/**
 * The good subscription: `endpoints[i]` serves `usable[i]`. Entries the client must skip sit
 * between them: the panel's "fastest" group, a WebSocket server and a repeated name.
 */
function goodSubscription(endpoints: readonly VpnEndpoint[]): string {
  const entries: unknown[] = [];
  const outbound = (server: Server, endpoint: VpnEndpoint, network = server.network ?? 'tcp', security = 'reality') =>
    vlessOutbound({ endpoint, network, security, server, publicKey: realityPublicKey() });
  entries.push(clientDocument('⚡ Самый быстрый', outbound(usable[0], endpoints[0])));
  usable.forEach((server, i) => {
    entries.push(clientDocument(server.name, outbound(server, endpoints[i]), i === 5));
    if (i === 3) {
      const ws = { name: '🇬🇧 Великобритания WS', serverName: 'www.bbc.co.uk', fingerprint: 'chrome' };
      entries.push(clientDocument(ws.name, outbound(ws, endpoints[i], 'ws', 'tls')));
    }
  });
  // Same name as the first Swedish server once trimmed: only the first one counts.
  const swede = usable.findIndex((server) => server.name === '🇸🇪 Швеция');
  entries.push(clientDocument(` ${usable[swede].name} `, outbound(usable[swede], endpoints[swede])));
  return JSON.stringify(entries, null, 2);
}

/** What the other forms write of one usable server: where it is and a fresh identity. */
function identityOf(server: Server, endpoint: VpnEndpoint) {
  return {
    ...endpoint,
    name: server.name,
    network: server.network ?? 'tcp',
    uuid: randomUUID(),
    serverName: server.serverName,
    fingerprint: server.fingerprint,
    publicKey: realityPublicKey(),
    shortId: server.shortId ?? randomBytes(4).toString('hex'),
    flow: server.flow ?? 'xtls-rprx-vision',
  };
}

/**
 * The good subscription's servers as share links, one a line, the whole list in Base64, as panels
 * serve a client they do not recognise. A VMess link the client must skip sits among them.
 */
function shareLinkSubscription(endpoints: readonly VpnEndpoint[]): string {
  const links = usable.map((server, i) => {
    const s = identityOf(server, endpoints[i]);
    const query = new URLSearchParams({
      type: s.network,
      encryption: 'none',
      security: 'reality',
      sni: s.serverName,
      fp: s.fingerprint,
      pbk: s.publicKey,
      sid: s.shortId,
      flow: s.flow,
    });
    return `vless://${s.uuid}@${s.address}:${s.port}?${query}#${encodeURIComponent(s.name)}`;
  });
  const vmess = { v: '2', ps: '🇩🇪 Германия VMess', add: endpoints[2].address, port: endpoints[2].port, id: randomUUID(), net: 'tcp', tls: '' };
  links.splice(3, 0, `vmess://${Buffer.from(JSON.stringify(vmess)).toString('base64')}`);
  return Buffer.from(`${links.join('\n')}\n`).toString('base64');
}

/** The good subscription's servers as a sing-box document: a selector over them, then direct. */
function singBoxSubscription(endpoints: readonly VpnEndpoint[]): string {
  const servers = usable.map((server, i) => {
    return singBoxVlessOutbound(identityOf(server, endpoints[i]));
  });
  const tags = servers.map((server) => server.tag);
  return JSON.stringify(
    {
      log: { level: 'warn', timestamp: true },
      dns: { servers: [{ tag: 'remote', address: 'tls://1.1.1.1', detour: 'proxy' }], final: 'remote' },
      inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 2080 }],
      outbounds: [{ type: 'selector', tag: 'proxy', outbounds: [...tags, 'direct'], default: tags[0] }, ...servers, { type: 'direct', tag: 'direct' }],
      route: { rules: [{ ip_is_private: true, outbound: 'direct' }], final: 'proxy', auto_detect_interface: true },
    },
    null,
    2,
  );
}

/** The good subscription's servers in each body form. */
export const goodBodies: { readonly [F in BodyForm]: (endpoints: readonly VpnEndpoint[]) => string } = {
  xray: goodSubscription,
  shareLinks: shareLinkSubscription,
  singBox: singBoxSubscription,
};

/** Well-formed JSON in which no entry is usable. */
export function unusableSubscription(endpoint: VpnEndpoint): string {
  const server: Server = { name: '🇩🇪 Германия', serverName: 'www.apple.com', fingerprint: 'chrome' };
  const entry = (name: string, network: string, security: string) =>
    clientDocument(name, vlessOutbound({ endpoint, network, security, server, publicKey: realityPublicKey() }));
  return JSON.stringify(
    [
      entry('⚡ Самый быстрый', 'tcp', 'reality'),
      entry('🇩🇪 Германия WS', 'ws', 'tls'),
      entry('🇩🇪 Германия gRPC', 'grpc', 'reality'),
      { remarks: '🇳🇱 Нидерланды', outbounds: [{ tag: 'direct', protocol: 'freedom' }] },
    ],
    null,
    2,
  );
}

/** A subscription-looking body broken by bytes that are not UTF-8. */
export function notUtf8Body(): Buffer {
  return Buffer.concat([
    Buffer.from('[{"remarks":"', 'utf8'),
    Buffer.from([0xc3, 0x28, 0xa0, 0xff, 0xfe]),
    Buffer.from('","outbounds":[]}]', 'utf8'),
  ]);
}
