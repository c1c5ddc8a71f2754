// The reads the start-up waits for. The first script sends them, so that their replies are on the
// way while the views load; the home controller takes them over once. The values the document
// brought need no read at all.

import type { CredentialStore } from './credential-store.ts';
import { preferencesKey, subscriptionCacheKey, subscriptionInfoKey, subscriptionUrlKey } from './stored-keys.ts';

/** In the order the start-up takes them: none waits for the one before. */
export const startupKeys = [preferencesKey, subscriptionUrlKey, subscriptionCacheKey, subscriptionInfoKey] as const;

type Reads = Map<string, Promise<string | null>>;

let sent: Reads | null = null;

function readAll(store: CredentialStore, handed: ReadonlyMap<string, string | null>): Reads {
  const reads: Reads = new Map();
  for (const key of startupKeys) {
    const value = handed.get(key);
    const read = value !== undefined ? Promise.resolve(value) : store.read(key);
    // Whoever takes the read sees its failure; until then it is not unhandled.
    read.catch(() => {});
    reads.set(key, read);
  }
  return reads;
}

/**
 * Sends the start-up reads now, but for the keys whose values the document handed over (key to
 * text, or null for a key the store does not hold); a second call before they are taken sends nothing.
 */
export function sendStartupReads(store: CredentialStore, handed: ReadonlyMap<string, string | null> = new Map()): void {
  sent ??= readAll(store, handed);
}

/**
 * The store, with the first read of each start-up key answered by the read sent before (or sent
 * now, when none was), or read again when that one failed. Later reads go to the store.
 */
export function withStartupReads(store: CredentialStore): CredentialStore {
  const ahead = sent ?? readAll(store, new Map());
  sent = null;
  return {
    read: (key) => {
      const read = ahead.get(key);
      if (read === undefined) return store.read(key);
      ahead.delete(key);
      // The read sent ahead may have met a bridge that was not open yet: the live store answers then.
      const again = read.catch(() => store.read(key));
      again.catch(() => {});
      return again;
    },
    write: (key, value) => store.write(key, value),
    delete: (key) => store.delete(key),
  };
}
