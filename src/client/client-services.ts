// What the client core is given by whoever puts the app together: the platform's ports, the host
// channel, the tunnel plugin, profile storage, the log, the update client and the clock. Nothing in
// the core reaches for a global; tests hand in fakes.

import type { Platform } from '../platform/platform.ts';
import type { BackPort, FilesPort, HttpPort, KeyValuePort, LifecyclePort, LinkPort, NetPort } from '../platform/ports.ts';
import { Quarrimel } from '../quarrimel/quarrimel.ts';
import { CsSettingsStorage } from '../quarrimel/storage/cs-settings-storage.ts';
import { ProfileStorage } from '../quarrimel/storage/profile-storage.ts';
import { AndroidLog } from './android-log.ts';
import { AndroidUpdate, type AndroidRelease } from './android-update.ts';
import { platformCredentialStore, type CredentialStore } from './credential-store.ts';
import * as hostChannel from './host-channel.ts';
import type { HostCallHandler, InstalledApplication } from './host-channel.ts';

export interface LogSink {
  add(text: string): void;
  /** The lines in order, as one change. */
  addAll(texts: readonly string[]): void;
}

/** Time and timers; each returns the function that cancels it. */
export interface Clock {
  now(): Date;
  every(ms: number, run: () => void): () => void;
  after(ms: number, run: () => void): () => void;
}

/** The global timers, looked up at each call so that a test's fake timers take them over. */
export const systemClock: Clock = {
  now: () => new Date(),
  every: (ms, run) => {
    const timer = setInterval(run, ms);
    return () => clearInterval(timer);
  },
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** The host channel calls the core makes, and the handler of the calls the host makes. */
interface HostPort {
  consumeTileConnect(): Promise<boolean>;
  notificationPermission(): Promise<boolean>;
  installedApplications(): Promise<InstalledApplication[]>;
  setCallHandler(handler: HostCallHandler | null): void;
}

export interface UpdateClient {
  check(): Promise<AndroidRelease | null>;
}

export interface ClientServices {
  storage: CredentialStore;
  host: HostPort;
  plugin: Quarrimel;
  profiles: ProfileStorage;
  settings: CsSettingsStorage;
  keyValue: KeyValuePort;
  files: FilesPort;
  http: HttpPort;
  net: NetPort;
  lifecycle: LifecyclePort;
  /** The system back gesture; the shell follows it. */
  back: BackPort;
  links: LinkPort;
  log: LogSink;
  update: UpdateClient;
  clock: Clock;
}

export type EngineServices = Pick<ClientServices, 'plugin' | 'profiles' | 'settings' | 'keyValue' | 'files' | 'host' | 'log' | 'clock'>;

const platformHost: HostPort = {
  consumeTileConnect: hostChannel.consumeTileConnect,
  notificationPermission: hostChannel.notificationPermission,
  installedApplications: hostChannel.installedApplications,
  setCallHandler: hostChannel.setHostCallHandler,
};

/** The services over an installed platform's ports; `changes` replaces some of them. */
export function clientServices(platform: Platform, changes: Partial<ClientServices> = {}): ClientServices {
  const keyValue = changes.keyValue ?? platform.keyValue;
  const files = changes.files ?? platform.files;
  return {
    storage: platformCredentialStore(),
    host: platformHost,
    plugin: new Quarrimel(),
    profiles: new ProfileStorage(keyValue, files),
    settings: new CsSettingsStorage(keyValue),
    http: platform.http,
    net: platform.net,
    lifecycle: platform.lifecycle,
    back: platform.back,
    links: platform.links,
    log: AndroidLog,
    update: { check: () => AndroidUpdate.check(changes.http ?? platform.http) },
    clock: systemClock,
    ...changes,
    keyValue,
    files,
  };
}
