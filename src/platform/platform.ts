// The one process-wide set of platform implementations, installed at start-up and read only where
// the app is put together; everything else is handed the ports it uses.

import type { Messenger } from './messenger.ts';
import type {
  BackPort,
  ClipboardPort,
  FilesPort,
  HttpPort,
  KeyValuePort,
  LifecyclePort,
  LinkPort,
  NativeLinkPort,
  NetPort,
} from './ports.ts';

export interface Platform {
  messenger: Messenger;
  http: HttpPort;
  net: NetPort;
  files: FilesPort;
  keyValue: KeyValuePort;
  lifecycle: LifecyclePort;
  back: BackPort;
  clipboard: ClipboardPort;
  links: LinkPort;
  /** Absent where no other window can take the native side (tests, a platform in one process). */
  nativeLink?: NativeLinkPort;
}

let current: Platform | undefined;

export function installPlatform(implementation: Platform): void {
  current = implementation;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}
