// The small secret store of the app, kept by the host side.

import type { HostChannel } from './host-channel.ts';

export interface CredentialStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The store on the host channel: the host keeps the secrets on the phone and in the dev host alike. */
export class AndroidCredentialStore implements CredentialStore {
  constructor(private readonly _host: Pick<HostChannel, 'readSecret' | 'writeSecret'>) {}

  read(key: string): Promise<string | null> {
    return this._host.readSecret(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._host.writeSecret(key, value);
  }

  delete(key: string): Promise<void> {
    return this._host.writeSecret(key, null);
  }
}
