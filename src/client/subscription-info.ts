// The term and traffic of the subscription, as panels report them in the response header
// "subscription-userinfo: upload=N; download=N; total=N; expire=UNIX-SECONDS". A total of 0 (or
// none) means no limit, an expire of 0 (or none) no end.

import { encodeJson, isJsonObject, member } from '../shared/json.ts';

export { subscriptionInfoKey } from './stored-keys.ts';
const subscriptionInfoHeader = 'subscription-userinfo';

export interface SubscriptionInfo {
  /** Bytes. */
  readonly upload: number;
  readonly download: number;
  /** Bytes; 0 for no limit. */
  readonly total: number;
  /** Unix seconds; 0 for no end. */
  readonly expire: number;
}

const members = ['upload', 'download', 'total', 'expire'] as const;
type Member = (typeof members)[number];

// 31.12.9999 23:59:59 UTC: later dates no longer have four-digit years.
const lastExpire = 253_402_300_799;

function figure(name: Member, value: string | number): number | null {
  if (typeof value === 'string' && !/^[0-9]{1,16}$/.test(value)) return null;
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < 0) return null;
  return name === 'expire' && number > lastExpire ? null : number;
}

/**
 * The header's figures; null when it is malformed: a part without "=", a known member that is not
 * a whole number of at most 16 digits, or no known member at all. Unknown members are ignored and
 * names compare in any case.
 */
export function parseSubscriptionInfo(value: string): SubscriptionInfo | null {
  const found: Partial<Record<Member, number>> = {};
  for (const part of value.split(';')) {
    const text = part.trim();
    if (text === '') continue;
    const at = text.indexOf('=');
    if (at <= 0) return null;
    const name = text.slice(0, at).trim().toLowerCase();
    if (!(members as readonly string[]).includes(name)) continue;
    const number = figure(name as Member, text.slice(at + 1).trim());
    if (number === null) return null;
    found[name as Member] = number;
  }
  if (Object.keys(found).length === 0) return null;
  return { upload: found.upload ?? 0, download: found.download ?? 0, total: found.total ?? 0, expire: found.expire ?? 0 };
}

/** The header's value among response headers whose names may come in any case. */
export function subscriptionInfoHeaderOf(headers: Readonly<Record<string, string>>): string | undefined {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === subscriptionInfoHeader) return value;
  }
  return undefined;
}

/** The stored form: tied to the subscription address, like the cache. */
export function encodeSubscriptionInfo(source: string, info: SubscriptionInfo): string {
  return encodeJson({ source, upload: info.upload, download: info.download, total: info.total, expire: info.expire });
}

/** What `encodeSubscriptionInfo` stored for `source`; null for anything else, never a failure. */
export function decodeSubscriptionInfo(text: string | null, source: string): SubscriptionInfo | null {
  if (text === null) return null;
  try {
    const stored: unknown = JSON.parse(text);
    if (!isJsonObject(stored) || member(stored, 'source') !== source) return null;
    const values = members.map((name) => {
      const value = member(stored, name);
      return typeof value === 'number' ? figure(name, value) : null;
    });
    if (values.some((value) => value === null)) return null;
    const [upload, download, total, expire] = values as number[];
    return { upload, download, total, expire };
  } catch {
    return null;
  }
}
