// What the client core is given by whoever puts the app together: the platform's ports, the host
// channel, the tunnel plugin, profile storage, the log, the update client and the clock. Nothing in
// the core reaches for a global; tests hand in fakes.

import type { Platform } from '../platform/platform.ts';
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
} from '../platform/ports.ts';
import { Quarrimel } from '../quarrimel/quarrimel.ts';
import { CsSettingsStorage } from '../quarrimel/storage/cs-settings-storage.ts';
import { ProfileStorage } from '../quarrimel/storage/profile-storage.ts';
import { AndroidLog } from './android-log.ts';
import { AndroidUpdate, type AndroidRelease } from './android-update.ts';
import { AndroidCredentialStore, type CredentialStore } from './credential-store.ts';
import { HostChannel, type UpdateStatus } from './host-channel.ts';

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

/** The feed's check and the host's installer. */
export interface UpdateClient {
  check(): Promise<AndroidRelease | null>;
  install(release: AndroidRelease): Promise<void>;
  installStatus(): Promise<UpdateStatus>;
}

export interface ClientServices {
  storage: CredentialStore;
  host: HostChannel;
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
  clipboard: ClipboardPort;
  links: LinkPort;
  /** Whether this window still reaches the phone; absent where nothing else can take it over. */
  nativeLink?: NativeLinkPort;
  log: LogSink;
  update: UpdateClient;
  clock: Clock;
}

export type EngineServices = Pick<ClientServices, 'plugin' | 'profiles' | 'settings' | 'keyValue' | 'files' | 'host' | 'log' | 'clock'>;

/** The services over a platform's ports; `changes` replaces some of them. */
export function clientServices(platform: Platform, changes: Partial<ClientServices> = {}): ClientServices {
  const keyValue = changes.keyValue ?? platform.keyValue;
  const files = changes.files ?? platform.files;
  const http = changes.http ?? platform.http;
  const host = changes.host ?? new HostChannel(platform.messenger);
  return {
    storage: new AndroidCredentialStore(host),
    plugin: new Quarrimel(platform.messenger),
    profiles: new ProfileStorage(keyValue, files),
    settings: new CsSettingsStorage(keyValue),
    net: platform.net,
    lifecycle: platform.lifecycle,
    back: platform.back,
    clipboard: platform.clipboard,
    links: platform.links,
    nativeLink: platform.nativeLink,
    log: AndroidLog,
    update: {
      check: () => AndroidUpdate.check(http, host),
      install: (release) => AndroidUpdate.install(host, release),
      installStatus: () => AndroidUpdate.installStatus(host),
    },
    clock: systemClock,
    ...changes,
    host,
    http,
    keyValue,
    files,
  };
}
