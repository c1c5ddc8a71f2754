// Subscription documents in the layout that real panels serve: one full Xray client document per
// server (log, dns, routing, several outbounds), names with flags, cities, IP
// addresses and version strings, so digits and dots appear inside strings throughout.

import { singBoxVlessOutbound } from '../src/shared/sing-box-outbound.ts';

const countries = [
  ['🇳🇱', 'Нидерланды', ['Амстердам', 'Роттердам']],
  ['🇩🇪', 'Германия', ['Франкфурт', 'Берлин', 'Мюнхен']],
  ['🇫🇮', 'Финляндия', ['Хельсинки']],
  ['🇸🇪', 'Швеция', ['Стокгольм']],
  ['🇵🇱', 'Польша', ['Варшава']],
  ['🇷🇺', 'Россия', ['Москва', 'Санкт-Петербург']],
  ['🇱🇻', 'Латвия', ['Рига']],
  ['🇺🇸', 'США', ['Нью-Йорк', 'Даллас', 'Лос-Анджелес']],
  ['🇫🇷', 'Франция', ['Париж']],
  ['🇬🇧', 'Великобритания', ['Лондон']],
  ['🇦🇷', 'Аргентина', ['Буэнос-Айрес']],
] as const;

// Countries the client does not recognise: each such location forms a group of its own.
const others = [
  ['🇯🇵', 'Япония', 'Токио'],
  ['🇹🇷', 'Турция', 'Стамбул'],
  ['🇰🇿', 'Казахстан', 'Алматы'],
] as const;

/** Deterministic pseudo-random numbers, so every run measures the same document. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hex(next: () => number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += Math.floor(next() * 16).toString(16);
  return text;
}

function base64Url(next: () => number, length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(next() * 64)];
  return text;
}

interface EntryOptions {
  /** Where the servers are; by default public-looking IP addresses on port 443. */
  server?: { address: string; port: number };
  /** Only what the client reads of an entry (its server and name): the most entries per byte. */
  compact?: boolean;
}

type Proxy = { settings: { vnext: Array<{ address: string; port: number; users: Array<{ flow: string; id: string }> }> } } & {
  streamSettings: { realitySettings: { fingerprint: string; publicKey: string; serverName: string; shortId: string } };
};

/** The entry with the members the client reads, and nothing else. */
function compactOf({ remarks, outbounds }: { remarks: string; outbounds: readonly object[] }) {
  const proxy = outbounds[0] as Proxy;
  const { address, port, users } = proxy.settings.vnext[0];
  const { fingerprint, publicKey, serverName, shortId } = proxy.streamSettings.realitySettings;
  return {
    outbounds: [
      {
        protocol: 'vless',
        settings: { vnext: [{ address, port, users: [{ flow: users[0].flow, id: users[0].id }] }] },
        streamSettings: { network: 'tcp', realitySettings: { fingerprint, publicKey, serverName, shortId }, security: 'reality' },
      },
    ],
    remarks,
  };
}


function entry(index: number, next: () => number, options: EntryOptions) {
  const ip = `${45 + (index % 150)}.${Math.floor(next() * 255)}.${Math.floor(next() * 255)}.${1 + (index % 250)}`;
  let remarks: string;
  if (index % 20 === 7) {
    const [flag, country, city] = others[index % others.length];
    remarks = `${flag} ${country}, ${city} #${index} | ${ip}`;
  } else {
    const [flag, country, cities] = countries[index % countries.length];
    remarks = `${flag} ${country}, ${cities[index % cities.length]} #${index} | ${ip} | v1.8.${index % 30}`;
  }
  const uuid = `${hex(next, 8)}-${hex(next, 4)}-4${hex(next, 3)}-a${hex(next, 3)}-${hex(next, 12)}`;
  const server = options.server ?? { address: ip, port: 443 };
  return {
    dns: { servers: ['1.1.1.1', { address: '77.88.8.8', domains: ['domain:ru'], port: 53 }] },
    log: { loglevel: 'warning' },
    outbounds: [
      {
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: server.address,
              port: server.port,
              users: [{ encryption: 'none', flow: 'xtls-rprx-vision', id: uuid, level: 8 }],
            },
          ],
        },
        streamSettings: {
          network: 'tcp',
          realitySettings: {
            fingerprint: 'chrome',
            publicKey: base64Url(next, 43),
            serverName: ['www.microsoft.com', 'yahoo.com', 'dl.google.com'][index % 3],
            shortId: hex(next, 8),
            spiderX: '/',
          },
          security: 'reality',
          },
        tag: 'proxy',
      },
      { protocol: 'freedom', settings: { domainStrategy: 'UseIP' }, tag: 'direct' },
      { protocol: 'blackhole', tag: 'block' },
    ],
    remarks,
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { ip: ['geoip:private'], outboundTag: 'direct', type: 'field' },
        { domain: ['geosite:category-ads-all'], outboundTag: 'block', type: 'field' },
      ],
    },
  };
}

/** A subscription of exactly `count` servers (unique names, every one usable). */
export function subscriptionOf(count: number, options: EntryOptions = {}): string {
  const next = random(count);
  const entries = [];
  for (let i = 0; i < count; i++) entries.push(entry(i, next, options));
  return JSON.stringify(entries);
}

/** A subscription of as many servers as fit in `bytes` of UTF-8. */
export function subscriptionOfSize(bytes: number, options: EntryOptions = {}): string {
  const next = random(bytes);
  const parts: string[] = [];
  let size = 2; // the brackets
  for (let i = 0; ; i++) {
    const full = entry(i, next, options);
    const part = JSON.stringify(options.compact ? compactOf(full) : full);
    const partSize = utf8Length(part) + (i > 0 ? 1 : 0);
    if (size + partSize > bytes) break;
    parts.push(part);
    size += partSize;
  }
  return `[${parts.join(',')}]`;
}

const encoder = new TextEncoder();
function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

type XrayEntry = ReturnType<typeof entry>;

/** The server of an Xray entry as a share link, as panels write it for clients they do not know. */
function linkOf({ remarks, outbounds }: XrayEntry): string {
  const [proxy] = outbounds as [(typeof outbounds)[0] & { settings: object; streamSettings: object }];
  const server = proxy.settings.vnext[0];
  const reality = proxy.streamSettings.realitySettings;
  const query = new URLSearchParams({
    type: 'tcp',
    encryption: 'none',
    security: 'reality',
    sni: reality.serverName,
    fp: reality.fingerprint,
    pbk: reality.publicKey,
    sid: reality.shortId,
    spx: reality.spiderX,
    flow: server.users[0].flow,
  });
  return `vless://${server.users[0].id}@${server.address}:${server.port}?${query}#${encodeURIComponent(remarks)}`;
}

/**
 * A Base64 list of share links of as many servers as fit in `bytes`, and the Xray subscription of
 * the same servers (the same entries as `subscriptionOfSize` draws).
 */
export function shareLinksOfSize(bytes: number): { links: string; xray: string; count: number } {
  const next = random(bytes);
  const entries: XrayEntry[] = [];
  const lines: string[] = [];
  let size = 0; // of the plain list; Base64 makes four bytes of every three
  for (let i = 0; ; i++) {
    const item = entry(i, next, {});
    const line = linkOf(item);
    const lineSize = utf8Length(line) + 1;
    if (Math.ceil((size + lineSize) / 3) * 4 > bytes) break;
    entries.push(item);
    lines.push(line);
    size += lineSize;
  }
  const links = Buffer.from(lines.map((line) => `${line}\n`).join('')).toString('base64');
  return { links, xray: JSON.stringify(entries), count: entries.length };
}

/** The server of an Xray entry as a sing-box outbound, as panels write it for that engine. */
function singBoxOutboundOf({ remarks, outbounds }: XrayEntry) {
  const [proxy] = outbounds as [(typeof outbounds)[0] & { settings: object; streamSettings: object }];
  const server = proxy.settings.vnext[0];
  const reality = proxy.streamSettings.realitySettings;
  return singBoxVlessOutbound({
    name: remarks,
    address: server.address,
    port: server.port,
    uuid: server.users[0].id,
    flow: server.users[0].flow,
    serverName: reality.serverName,
    fingerprint: reality.fingerprint,
    publicKey: reality.publicKey,
    shortId: reality.shortId,
  });
}

/** A sing-box document of as many servers as fit in `bytes`, with a selector, DNS and routes around them. */
export function singBoxOfSize(bytes: number): { text: string; count: number } {
  const next = random(bytes);
  const servers: string[] = [];
  const tags: string[] = [];
  const frame = (outbounds: string, selector: string) =>
    `{"log":{"level":"warn"},"dns":{"servers":[{"tag":"remote","address":"https://1.1.1.1/dns-query","detour":"proxy"},{"tag":"local","address":"77.88.8.8","detour":"direct"}]},` +
    `"inbounds":[{"type":"tun","tag":"tun-in","address":["172.19.0.1/30"],"auto_route":true,"strict_route":true,"stack":"mixed"}],` +
    `"outbounds":[${selector},${outbounds}${outbounds ? ',' : ''}{"type":"direct","tag":"direct"},{"type":"block","tag":"block"}],` +
    `"route":{"rules":[{"ip_is_private":true,"outbound":"direct"},{"domain_suffix":[".ru"],"outbound":"direct"}],"final":"proxy","auto_detect_interface":true}}`;
  const selectorOf = () => JSON.stringify({ type: 'selector', tag: 'proxy', outbounds: tags, default: tags[0] ?? 'direct' });
  // The size grows by each server's outbound, its tag in the selector and their separators.
  let size = utf8Length(frame('', selectorOf()));
  for (let i = 0; ; i++) {
    const item = entry(i, next, {});
    const outbound = JSON.stringify(singBoxOutboundOf(item));
    const tag = JSON.stringify(item.remarks);
    const grows = utf8Length(outbound) + 1 + utf8Length(tag) + (i > 0 ? 1 : 0) + (i === 0 ? utf8Length(tag) - utf8Length('"direct"') : 0);
    if (size + grows > bytes) break;
    servers.push(outbound);
    tags.push(item.remarks);
    size += grows;
  }
  return { text: frame(servers.join(','), selectorOf()), count: servers.length };
}
