// The demo back end of the service, on loopback: the subscription host and the web host
// (sign-in API, update feed, website pages) over HTTPS, plus the TCP listeners that stand in
// for the VPN servers of the demo subscription.
//
//   const backend = await startDemoBackend({ dataDir });
//   backend.trustedCa          PEM of the demo certificate authority (kept in dataDir, reused);
//                              only the dev host's own HTTP client should trust it
//   backend.resolve(hostname)  { host: '127.0.0.1', port } for the two service host names
//                              (case-insensitive), undefined for any other name
//   backend.keys               the demo access keys and what each one answers, in banner order
//   backend.telegram           approve() / expire() settle the newest waiting sign-in session
//                              (true when there was one); pending() tells whether one waits
//   backend.update             the release the update feed offers, with its package digest
//   await backend.close()      stops every server and ends open (silent) responses
//
// Nothing here writes secrets (tokens, VLESS ids) to the console; `log`, when given,
// receives short lines without header values or ids.

export interface DemoBackendOptions {
  dataDir: string;
  log?: (line: string) => void;
}

export interface DemoKey {
  key: string;
  answer: string;
}

export interface DemoRelease {
  version: string;
  versionCode: number;
  apkUrl: string;
  sha256: string;
}

export interface DemoTelegram {
  approve(): boolean;
  expire(): boolean;
  pending(): boolean;
}

export interface DemoBackend {
  trustedCa: string;
  resolve(hostname: string): { host: string; port: number } | undefined;
  keys: readonly DemoKey[];
  telegram: DemoTelegram;
  update: DemoRelease;
  close(): Promise<void>;
}
