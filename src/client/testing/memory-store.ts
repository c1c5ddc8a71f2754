// A credential store in memory for tests, recording the keys written in order.

import type { CredentialStore } from '../credential-store.ts';

export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
