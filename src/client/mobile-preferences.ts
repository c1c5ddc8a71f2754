// The user's connection preferences and split-tunnelling rules, with their defaults and stored form.

import type { CredentialStore } from './credential-store.ts';
import { preferencesKey } from './stored-keys.ts';
import { decodeJson, encodeJson, isJsonObject, member, type JsonObject, type JsonValue } from '../shared/json.ts';

export { preferencesKey } from './stored-keys.ts';

/** DNS-over-HTTPS providers: stored key → label shown in the settings. */
export const dnsProviders: ReadonlyMap<string, string> = new Map([
  ['cloudflare', 'Cloudflare (1.1.1.1)'],
  ['google', 'Google (8.8.8.8)'],
  ['adguard', 'AdGuard (94.140.14.14)'],
  ['quad9', 'Quad9 (9.9.9.9)'],
]);

/** TUN network stacks: stored key → label shown in the settings. */
export const networkStacks: ReadonlyMap<string, string> = new Map([
  ['mixed', 'Mixed'],
  ['system', 'System'],
  ['gvisor', 'gVisor'],
]);

export const maxFavoriteCountries = 40;
export const maxFavoriteLength = 60;
export const maxRules = 100;

const domainPattern = /^(\*\.)?(?=.{1,253}$)([a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?\.)+[a-zA-Z]{2,63}$/;
const topLevelWildcard = /^\*\.[a-zA-Z]{2,63}$/;
const packagePattern = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z0-9_]+)+$/;

/** A plain domain, or a wildcard "*." over a domain or a whole top-level domain. */
export function validDomain(text: string): boolean {
  return domainPattern.test(text) || topLevelWildcard.test(text);
}

/** An Android package name such as com.example.app. */
export function validPackage(text: string): boolean {
  return packagePattern.test(text);
}

export type RuleKind = 'domain' | 'app';
export type RuleMode = 'direct' | 'proxy';

/** One split-tunnelling rule; replaced rather than changed. */
export class MobileRoutingRule {
  readonly value: string;
  readonly kind: RuleKind;
  readonly mode: RuleMode;
  readonly name: string | undefined;

  constructor(fields: { value: string; kind: RuleKind; mode: RuleMode; name?: string }) {
    this.value = fields.value;
    this.kind = fields.kind;
    this.mode = fields.mode;
    this.name = fields.name;
    Object.freeze(this);
  }

  /** The rule of a decoded JSON value, or null when it is not a valid rule. Never throws. */
  static fromJson(json: unknown): MobileRoutingRule | null {
    if (!isJsonObject(json)) return null;
    const value = member(json, 'value');
    if (typeof value !== 'string') return null;
    const mode = member(json, 'mode');
    if (mode !== 'direct' && mode !== 'proxy') return null;
    const kind = member(json, 'kind');
    if (kind === 'domain') {
      if (!validDomain(value)) return null;
    } else if (kind === 'app') {
      if (!validPackage(value)) return null;
    } else return null;
    const name = member(json, 'name');
    return new MobileRoutingRule({ value, kind, mode, name: typeof name === 'string' ? name : undefined });
  }

  toJson(): Record<string, string> {
    const json: Record<string, string> = { value: this.value, kind: this.kind, mode: this.mode };
    if (this.name !== undefined) json.name = this.name;
    return json;
  }
}

// Two domains of one domestic service and one of another; their traffic bypasses the tunnel.
const defaultDirectDomains = ['yandex.ru', 'yandex.net', 'vk.com'];

function defaultRules(): MobileRoutingRule[] {
  return defaultDirectDomains.map((domain) => new MobileRoutingRule({ value: `*.${domain}`, kind: 'domain', mode: 'direct' }));
}

export interface PreferencesFields {
  dns: string;
  stack: string;
  splitTunnel: boolean;
  blockAds: boolean;
  automatic: boolean;
  selectedName: string | undefined;
  favoriteCountries: Set<string>;
  rules: MobileRoutingRule[];
}

/** The user's preferences; one mutable record owned by the home controller. */
export class MobilePreferences implements PreferencesFields {
  dns = 'cloudflare';
  stack = 'mixed';
  splitTunnel = true;
  blockAds = false;
  automatic = true;
  selectedName: string | undefined = undefined;
  favoriteCountries = new Set<string>();
  rules = defaultRules();

  /** Reads the stored document; its content never makes this fail, only the store itself can. */
  static async load(store: CredentialStore): Promise<MobilePreferences> {
    const text = await store.read(preferencesKey);
    if (!text) return new MobilePreferences();
    let document: JsonValue;
    try {
      document = decodeJson(text);
    } catch {
      return new MobilePreferences();
    }
    return MobilePreferences.fromJson(document);
  }

  /** Each member is taken on its own; one that is absent or wrong keeps its default. */
  static fromJson(document: unknown): MobilePreferences {
    const preferences = new MobilePreferences();
    if (!isJsonObject(document)) return preferences;
    const dns = member(document, 'dns');
    if (typeof dns === 'string' && dnsProviders.has(dns)) preferences.dns = dns;
    const stack = member(document, 'stack');
    if (typeof stack === 'string' && networkStacks.has(stack)) preferences.stack = stack;
    preferences.splitTunnel = booleanOr(document, 'splitTunnel', preferences.splitTunnel);
    preferences.blockAds = booleanOr(document, 'blockAds', preferences.blockAds);
    preferences.automatic = booleanOr(document, 'automatic', preferences.automatic);
    const selectedName = member(document, 'selectedName');
    if (typeof selectedName === 'string') preferences.selectedName = selectedName;
    const favorites = member(document, 'favoriteCountries');
    if (Array.isArray(favorites)) {
      const kept = favorites
        .filter((item): item is string => typeof item === 'string' && item.length <= maxFavoriteLength)
        .slice(0, maxFavoriteCountries);
      preferences.favoriteCountries = new Set(kept);
    }
    const rules = member(document, 'rules');
    if (Array.isArray(rules)) {
      preferences.rules = rules
        .map((item) => MobileRoutingRule.fromJson(item))
        .filter((rule) => rule !== null)
        .slice(0, maxRules);
    }
    return preferences;
  }

  toJson(): JsonObject {
    return {
      dns: this.dns,
      stack: this.stack,
      splitTunnel: this.splitTunnel,
      blockAds: this.blockAds,
      automatic: this.automatic,
      selectedName: this.selectedName ?? null,
      favoriteCountries: [...this.favoriteCountries],
      rules: this.rules.map((rule) => rule.toJson()),
    };
  }

  /** Writes the whole record; no limits are applied here. */
  async save(store: CredentialStore): Promise<void> {
    await store.write(preferencesKey, encodeJson(this.toJson()));
  }
}

function booleanOr(document: JsonObject, key: string, fallback: boolean): boolean {
  const value = member(document, key);
  return typeof value === 'boolean' ? value : fallback;
}
