// The data directory is the host's own: it holds the secrets and the documents. A folder that
// another user made keeps that user's hold on it, whatever its mode (they may change it back, or
// rename what is inside), so the host refuses it rather than taking it over.

import { mkdirSync, statSync } from 'node:fs';
import { makePrivateDirectorySync } from '../src/platform/node/private-files.ts';

export class ForeignDataDirectoryError extends Error {
  constructor(path: string, owner: number) {
    super(
      `The data directory ${path} belongs to another user (uid ${owner}); the dev host keeps its secrets only in a folder ` +
        'of its own user. Choose another with --data-dir DIR, or remove that one.',
    );
    this.name = 'ForeignDataDirectoryError';
  }
}

/** Makes the folder if need be, refuses one of another user, and leaves it private (0700). */
export function claimDataDirectory(path: string, user: number | undefined = process.getuid?.()): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const { uid } = statSync(path);
  // Checked before the mode is touched: another user's folder is left as it was.
  if (user !== undefined && uid !== user) throw new ForeignDataDirectoryError(path, uid);
  makePrivateDirectorySync(path);
}
