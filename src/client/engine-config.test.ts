/*
 * Checks the engine document that singBoxConfig builds, from complete default options with a few
 * fields overridden per case. The config helper merges the overrides, and small accessors pick out
 * the inbound, the route rules or the DNS server to compare. Text comparison serves where member
 * order or an exact integer matters, structural comparison elsewhere. The split-tunnelling cases
 * follow one mixed rule list into its two destinations, route rules and the inbound's excluded
 * apps.
 */
import { describe, expect, it } from 'vitest';
import { serviceDomain } from './build-settings.ts';
import { adDomains, singBoxConfig, type EngineConfigInput } from './engine-config.ts';
import { encodeJson, type JsonObject } from '../shared/json.ts';
import { defaultEngineConfig } from '../shared/testing/engine-config-fixture.ts';
import { connectOptions } from './testing/connect-options.ts';
import { locationFixture } from './testing/subscription-fixture.ts';

const location = locationFixture({
  name: 'NL 1',
  address: 'nl1.vexalume.example',
  port: 8443,
  uuid: '3f2a9c1e-7b4d-4e8a-9c01-5d6e7f8a9b0c',
  publicKey: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0',
  shortId: 'a1b2',
});

// The real defaults, as a connection hands them over.
function defaults(): EngineConfigInput {
  return { ...connectOptions(location), memoryLimit: true };
}

/**
 * The merge is shallow: an override replaces a whole field, so passing rules drops the default
 * rules instead of adding to them.
 */
const config = (changes: Partial<EngineConfigInput> = {}) => singBoxConfig({ ...defaults(), ...changes });
const inbound = (document: JsonObject) => (document.inbounds as JsonObject[])[0];
const routeRules = (document: JsonObject) => (document.route as JsonObject).rules as JsonObject[];
const dnsServer = (document: JsonObject) => ((document.dns as JsonObject).servers as JsonObject[])[0];

/**
 * Order matters, as the engine takes rules from the top: sniffing has to come first for the
 * protocol match after it to recognise DNS, and user rules follow all four.
 */
const fixedRules = [
  { action: 'sniff' },
  { protocol: 'dns', action: 'hijack-dns' },
  { ip_is_private: true, outbound: 'direct' },
  { domain_suffix: [serviceDomain], outbound: 'direct' },
];
const adRule = { domain_suffix: adDomains, action: 'reject' };

describe('singBoxConfig', () => {
  // Encoded text is compared because toEqual ignores the order of object members.
  it('builds the whole document for the defaults, in member order', () => {
    // The same document the dev host's tests read as the client's.
    expect(encodeJson(config())).toBe(encodeJson(defaultEngineConfig({ ...location })));
  });

  // Checked in the text: parsing it back into a number would round it up to 2^63 and hide an
  // inexact value.
  it('writes no memory limit as the exact largest 64-bit integer', () => {
    expect(encodeJson(config({ memoryLimit: false }))).toContain('"experimental":{"debug":{"memory_limit":9223372036854775807}}');
  });

  // Ad blocking overrides the chosen provider. Unknown names get the default resolver;
  // "constructor" would find an inherited member if the lookup used a plain object instead of a
  // Map.
  it.each([
    [{ dns: 'google' }, '8.8.8.8', 'dns.google'],
    [{ dns: 'quad9' }, '9.9.9.9', 'dns.quad9.net'],
    [{ dns: 'adguard' }, '94.140.14.14', 'dns.adguard-dns.com'],
    [{ dns: 'google', blockAds: true }, '94.140.14.14', 'dns.adguard-dns.com'],
    [{ dns: 'opendns' }, '1.1.1.1', 'cloudflare-dns.com'],
    [{ dns: 'constructor' }, '1.1.1.1', 'cloudflare-dns.com'],
  ])('picks the resolver for %j', (changes, server, serverName) => {
    const dns = dnsServer(config(changes));
    expect(dns.server).toBe(server);
    expect(dns.tls).toEqual({ enabled: true, server_name: serverName });
  });

  // The lookup is case-sensitive, so "GVisor" counts as unknown and gets the default stack.
  it.each([
    ['gvisor', 'gvisor'],
    ['system', 'system'],
    ['GVisor', 'mixed'],
    ['', 'mixed'],
  ])('uses the stack %j as %j', (stack, expected) => {
    expect(inbound(config({ stack })).stack).toBe(expected);
  });

  it('puts the ad-blocking rule last', () => {
    const rules = routeRules(config({ blockAds: true }));
    // Four fixed rules, three from the default preferences and the ad rule make eight.
    expect(rules).toHaveLength(8);
    expect(rules[7]).toEqual(adRule);
  });

  describe('split tunnelling', () => {
    // The last valid app repeats none before it, while com.bank.app appears twice and must be
    // excluded once. The bad domain, the "block" mode and the bare string are dropped.
    const mixed = [
      { value: '*.example.org', kind: 'domain', mode: 'proxy' },
      { value: 'example.org', kind: 'domain', mode: 'direct' },
      { value: '*.org', kind: 'domain', mode: 'direct' },
      { value: 'com.bank.app', kind: 'app', mode: 'direct', name: 'Банк' },
      { value: 'org.browser', kind: 'app', mode: 'proxy' },
      { value: 'com.bank.app', kind: 'app', mode: 'direct' },
      { value: 'not a domain', kind: 'domain', mode: 'direct' },
      { value: 'com.example', kind: 'app', mode: 'block' },
      'garbage',
      { value: 'com.other', kind: 'app', mode: 'direct' },
    ];

    it('turns rules into route rules and excluded apps, in order', () => {
      const document = config({ rules: mixed, blockAds: true });
      expect(inbound(document).exclude_package).toEqual(['com.bank.app', 'com.other']);
      // "*.example.org" loses its first two characters and becomes a suffix match; plain
      // "example.org" stays an exact one. Direct apps get no entry here.
      expect(routeRules(document)).toEqual([
        ...fixedRules,
        { domain_suffix: ['example.org'], outbound: 'proxy' },
        { domain: ['example.org'], outbound: 'direct' },
        { domain_suffix: ['org'], outbound: 'direct' },
        { package_name: ['org.browser'], outbound: 'proxy' },
        adRule,
      ]);
    });

    // Ad blocking does not depend on split tunnelling: its rule still follows the four fixed ones,
    // which makes five.
    it.each([
      [false, 4],
      [true, 5],
    ])('ignores every rule when off (ad blocking %s)', (blockAds, count) => {
      const document = config({ rules: mixed, splitTunnel: false, blockAds });
      expect(inbound(document)).not.toHaveProperty('exclude_package');
      expect(routeRules(document)).toHaveLength(count);
      expect(routeRules(document).slice(0, 4)).toEqual(fixedRules);
    });

    it('leaves out an empty exclusion list', () => {
      expect(inbound(config({ rules: [{ value: 'org.browser', kind: 'app', mode: 'proxy' }] }))).not.toHaveProperty('exclude_package');
    });
  });

  // The two empty values are treated differently: flow loses its member, while short_id is written
  // as an empty string.
  it('omits an empty flow and keeps an empty short id', () => {
    const bare = locationFixture({ ...location, flow: '', shortId: '' });
    const proxy = (config({ location: bare }).outbounds as JsonObject[])[0];
    expect(proxy).not.toHaveProperty('flow');
    expect((proxy.tls as JsonObject).reality).toEqual({ enabled: true, public_key: location.publicKey, short_id: '' });
  });
});
