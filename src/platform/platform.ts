// The one process-wide set of platform implementations, installed at start-up.

import type { Messenger } from './messenger.ts';
import type {
  BackPort,
  ClipboardPort,
  FilesPort,
  HttpPort,
  KeyValuePort,
  LifecyclePort,
  LinkPort,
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
}

let current: Platform | undefined;

export function installPlatform(implementation: Platform): void {
  current = implementation;
}

/** Replaces some ports of the installed platform (tests). */
export function patchPlatform(parts: Partial<Platform>): void {
  current = { ...(current ?? {}), ...parts } as Platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}
