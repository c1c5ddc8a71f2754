// The dev host's command line: --port N (0 picks a free port) and --data-dir DIR.

import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface HostOptions {
  port: number;
  dataDir: string;
}

export const defaultPort = 8690;

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(dataHome, 'vexalume-connect-dev');
}

/** Throws an Error whose message is meant for the person at the terminal. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  const options: HostOptions = { port: defaultPort, dataDir: defaultDataDir(env) };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (flag === '--port') {
      if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535) {
        throw new Error('--port needs a number from 0 to 65535');
      }
      options.port = Number(value);
      i++;
    } else if (flag === '--data-dir') {
      if (!value) throw new Error('--data-dir needs a directory');
      options.dataDir = resolve(value);
      i++;
    } else {
      throw new Error(`Unknown option ${flag}. Options: --port N, --data-dir DIR`);
    }
  }
  return options;
}
