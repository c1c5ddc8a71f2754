// The user's connection preferences and split-tunnelling rules, with their defaults and stored form.

import type { CredentialStore } from './credential-store.ts';
import { preferencesKey } from './stored-keys.ts';
import { decodeJson, encodeJson, isJsonObject, member, type JsonObject, type JsonValue } from '../shared/json.ts';

export { preferencesKey } from './stored-keys.ts';

const dnsProviderEntries = [
  ['cloudflare', 'Cloudflare (1.1.1.1)'],
  ['google', 'Google (8.8.8.8)'],
  ['adguard', 'AdGuard (94.140.14.14)'],
  ['quad9', 'Quad9 (9.9.9.9)'],
] as const;
const networkStackEntries = [
  ['mixed', 'Mixed'],
  ['system', 'System'],
  ['gvisor', 'gVisor'],
] as const;

/** A key of `dnsProviders`; the tables keyed like it (the engine's resolvers) are typed by it. */
export type DnsProvider = (typeof dnsProviderEntries)[number][0];
/** A key of `networkStacks`. */
export type NetworkStack = (typeof networkStackEntries)[number][0];

/** DNS-over-HTTPS providers: stored key → label shown in the settings. */
export const dnsProviders: ReadonlyMap<string, string> = new Map(dnsProviderEntries);

/** TUN network stacks: stored key → label shown in the settings. */
export const networkStacks: ReadonlyMap<string, string> = new Map(networkStackEntries);

export const defaultDns: DnsProvider = 'cloudflare';
export const defaultStack: NetworkStack = 'mixed';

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

/**
 * How one preference is kept: its default (fresh for every record), how a stored member is read
 * (undefined: it cannot be used, and the default stays), its stored form, and whether each connection
 * hands it to the tunnel engine, in that stored form. A new preference is one entry here (and its row
 * in a view); the record's fields, its stored document and the engine's inputs follow.
 */
interface Preference<T, Stored, Connection extends boolean> {
  initial: () => T;
  read: (stored: JsonValue | undefined) => T | undefined;
  store: (value: T) => Stored;
  connection: Connection;
}

function preference<T, Stored, Connection extends boolean = false>(
  entry: Preference<T, Stored, Connection>,
): Preference<T, Stored, Connection> {
  return entry;
}

/** A preference of a few values (a choice, a switch), listed by `values`: tests try every one. */
interface FinitePreference<T, Connection extends boolean> extends Preference<T, T, Connection> {
  values: () => readonly T[];
}

/** One key of a choice table; a stored member outside the table keeps the default. */
function choice<Connection extends boolean>(
  table: ReadonlyMap<string, string>,
  initial: string,
  connection: Connection,
): FinitePreference<string, Connection> {
  return {
    initial: () => initial,
    read: (stored) => (typeof stored === 'string' && table.has(stored) ? stored : undefined),
    store: (value) => value,
    connection,
    values: () => [...table.keys()],
  };
}

/** A switch; only a JSON boolean is read, a text "true" or a number is ignored. */
function toggle<Connection extends boolean>(initial: boolean, connection: Connection): FinitePreference<boolean, Connection> {
  return {
    initial: () => initial,
    read: (stored) => (typeof stored === 'boolean' ? stored : undefined),
    store: (value) => value,
    connection,
    values: () => [false, true],
  };
}

/** In the order of the stored document. */
export const preferenceTable = {
  dns: choice(dnsProviders, defaultDns, true),
  stack: choice(networkStacks, defaultStack, true),
  splitTunnel: toggle(true, true),
  blockAds: toggle(false, true),
  automatic: toggle(true, false),
  selectedName: preference({
    initial: (): string | undefined => undefined,
    read: (stored) => (typeof stored === 'string' ? stored : undefined),
    store: (name) => name ?? null,
    connection: false,
  }),
  favoriteCountries: preference({
    initial: () => new Set<string>(),
    read: (stored) =>
      Array.isArray(stored)
        ? new Set(
            stored
              .filter((item): item is string => typeof item === 'string' && item.length <= maxFavoriteLength)
              .slice(0, maxFavoriteCountries),
          )
        : undefined,
    store: (countries) => [...countries],
    connection: false,
  }),
  rules: preference({
    initial: defaultRules,
    read: (stored) =>
      Array.isArray(stored)
        ? stored
            .map((item) => MobileRoutingRule.fromJson(item))
            .filter((rule) => rule !== null)
            .slice(0, maxRules)
        : undefined,
    // The engine reads them again and skips what is not a valid rule.
    store: (rules): readonly unknown[] => rules.map((rule) => rule.toJson()),
    connection: true,
  }),
};

type Table = typeof preferenceTable;
export type PreferenceKey = keyof Table;
/** The preferences whose every value `values` lists. */
export type FinitePreferenceKey = { [K in PreferenceKey]: Table[K] extends { values: unknown } ? K : never }[PreferenceKey];

/** Every preference's key, which is also its member in the stored document. */
export const preferenceKeys = Object.keys(preferenceTable) as PreferenceKey[];

export type PreferencesFields = { [K in PreferenceKey]: ReturnType<Table[K]['initial']> };

type ConnectionKey = { [K in PreferenceKey]: Table[K]['connection'] extends true ? K : never }[PreferenceKey];

/** What each connection takes from the preferences: each in its stored form (rules as JSON objects). */
export type ConnectionPreferences = { [K in ConnectionKey]: ReturnType<Table[K]['store']> };

// The record's fields, each at its default.
class PreferenceFields {
  constructor() {
    for (const key of preferenceKeys) Object.assign(this, { [key]: preferenceTable[key].initial() });
  }
}

/** The user's preferences; one mutable record owned by the home controller. */
export class MobilePreferences extends (PreferenceFields as new () => PreferencesFields) {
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
    for (const key of preferenceKeys) {
      const value = preferenceTable[key].read(member(document, key));
      if (value !== undefined) Object.assign(preferences, { [key]: value });
    }
    return preferences;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const key of preferenceKeys) json[key] = storedForm(this, key);
    return json;
  }

  /** The fields each connection hands to the tunnel engine. */
  connectionPreferences(): ConnectionPreferences {
    const options: Partial<Record<PreferenceKey, JsonValue>> = {};
    for (const key of preferenceKeys) if (preferenceTable[key].connection) options[key] = storedForm(this, key);
    return options as ConnectionPreferences;
  }

  /** Writes the whole record; no limits are applied here. */
  async save(store: CredentialStore): Promise<void> {
    await store.write(preferencesKey, encodeJson(this.toJson()));
  }
}

// Every stored form is JSON; the table keeps the narrower types for the engine's inputs.
function storedForm<K extends PreferenceKey>(preferences: PreferencesFields, key: K): JsonValue {
  return (preferenceTable[key].store as (value: PreferencesFields[K]) => JsonValue)(preferences[key]);
}
