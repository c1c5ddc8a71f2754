// A credential store in memory for tests, recording the keys written in order; a write of the key
// named by `failWrite` fails.

import type { CredentialStore } from '../credential-store.ts';

export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  failWrite?: string;

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (key === this.failWrite) throw new Error('store failed');
    this.writes.push(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
