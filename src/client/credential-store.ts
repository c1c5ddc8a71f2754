// The small secret store of the app, kept by the host side.

import { readSecret, writeSecret } from './host-channel.ts';

export interface CredentialStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The store on the host channel; it keeps no state of its own. */
export class AndroidCredentialStore implements CredentialStore {
  read(key: string): Promise<string | null> {
    return readSecret(key);
  }

  write(key: string, value: string): Promise<void> {
    return writeSecret(key, value);
  }

  delete(key: string): Promise<void> {
    return writeSecret(key, null);
  }
}

/** The store of the platform: the host keeps the secrets on the phone and in the dev host alike. */
export function platformCredentialStore(): CredentialStore {
  return new AndroidCredentialStore();
}
