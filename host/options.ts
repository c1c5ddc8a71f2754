// The dev host's command line: --port N (0 picks a free port), --data-dir DIR, --app-dir DIR (the
// built client), and for a service other than the demo --service DOMAIN, --subscription-host HOST,
// --ca FILE (a certificate authority trusted besides the system's roots) and --resolve NAME=HOST:PORT
// (reach NAME at another address, as a hosts file would; for staging set-ups and tests).

import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { validHostName } from '../src/shared/service-settings.ts';

export interface ServiceOptions {
  domain: string;
  /** Absent: whatever the client was built with. */
  subscriptionHost?: string;
  caFile?: string;
  resolve: Record<string, string>;
}

interface CommandLineOptions {
  port: number;
  dataDir: string;
  appDir?: string;
  /** Absent: the demo back end. */
  service?: ServiceOptions;
}

const defaultPort = 8690;

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(dataHome, 'vexalume-connect-dev');
}

const usage = 'Options: --port N, --data-dir DIR, --app-dir DIR, --service DOMAIN, --subscription-host HOST, --ca FILE, --resolve NAME=HOST:PORT';

/** Throws an Error whose message is meant for the person at the terminal. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CommandLineOptions {
  const options: CommandLineOptions = { port: defaultPort, dataDir: defaultDataDir(env) };
  let domain: string | undefined;
  let subscriptionHost: string | undefined;
  let caFile: string | undefined;
  const mapped: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (flag === '--port') {
      if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535) {
        throw new Error('--port needs a number from 0 to 65535');
      }
      options.port = Number(value);
    } else if (flag === '--data-dir' || flag === '--app-dir') {
      if (!value) throw new Error(`${flag} needs a directory`);
      options[flag === '--data-dir' ? 'dataDir' : 'appDir'] = resolve(value);
    } else if (flag === '--service' || flag === '--subscription-host') {
      if (value === undefined || !validHostName(value)) throw new Error(`${flag} needs a host name in lower case`);
      if (flag === '--service') domain = value;
      else subscriptionHost = value;
    } else if (flag === '--ca') {
      if (!value) throw new Error('--ca needs a PEM file');
      caFile = resolve(value);
    } else if (flag === '--resolve') {
      const match = value === undefined ? null : /^([^=\s]+)=([^=\s:]+:\d{1,5})$/.exec(value);
      if (!match || !validHostName(match[1])) throw new Error('--resolve needs NAME=HOST:PORT');
      mapped[match[1]] = match[2];
    } else {
      throw new Error(`Unknown option ${flag}. ${usage}`);
    }
    i++;
  }
  if (domain === undefined) {
    if (subscriptionHost !== undefined || caFile !== undefined || Object.keys(mapped).length > 0) {
      throw new Error('--subscription-host, --ca and --resolve need --service DOMAIN');
    }
  } else {
    options.service = { domain, resolve: mapped };
    if (subscriptionHost !== undefined) options.service.subscriptionHost = subscriptionHost;
    if (caFile !== undefined) options.service.caFile = caFile;
  }
  return options;
}
