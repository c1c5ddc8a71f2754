// The dev host's command: starts everything on loopback and prints where to find it.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { checkServiceOptions, readBuiltSettings, serviceLine } from './built-settings.ts';
import { describeWriteFailure } from '../src/platform/node/private-files.ts';
import { ForeignDataDirectoryError } from './data-directory.ts';
import { startDevHost } from './dev-host.ts';
import { parseOptions } from './options.ts';

let options;
let settings;
let caPem: string | undefined;
// Bad options, unreadable settings and an unreadable CA file all end here with exit code 2, before
// anything has started; a failure to start exits with 1.
try {
  options = parseOptions(process.argv.slice(2));
  // The default is resolved against this module's own URL, so it does not depend on the directory
  // the command is run from.
  const appDir = options.appDir ?? fileURLToPath(new URL('../dist/app', import.meta.url));
  settings = readBuiltSettings(appDir);
  checkServiceOptions(options.service, settings, appDir);
  if (options.service?.caFile) caPem = readFileSync(options.service.caFile, 'utf8');
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

/**
 * Stays undefined without --service. Otherwise it carries the PEM text in place of the file's
 * path.
 */
const service = options.service && { caPem, resolve: options.service.resolve };
/**
 * `service` comes after the spread because `options` has a property of the same name, with the
 * file path still in it; the later one wins.
 */
const devHost = await startDevHost({ ...options, settings, service }).catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') console.error(`Port ${options.port} is in use; choose another with --port N (0 picks a free one).`);
  else console.error(error instanceof ForeignDataDirectoryError ? error.message : error);
  process.exit(1);
});

console.log(`VexaLume Connect dev host: ${devHost.url}`);
console.log(serviceLine(devHost.settings, devHost.demo));
// The default is one per account, shared by every checkout: say which one this run keeps its state in.
console.log(`Data directory: ${options.dataDir} (--data-dir DIR chooses another)`);
console.log('The address shows the client in a phone frame, beside a panel that plays the rest of the phone.');
if (devHost.demo) {
  console.log('Demo access keys:');
  for (const { key, answer } of devHost.keys) console.log(`  ${key}  ${answer}`);
}

let stopping = false;
const stop = () => {
  // A second Ctrl+C while `close()` is still writing is ignored, so closing runs once and the exit
  // code tells how that one run ended.
  if (stopping) return;
  stopping = true;
  devHost.close().then(
    () => {
      console.log('VexaLume Connect dev host stopped.');
      process.exit(0);
    },
    (error: unknown) => {
      console.error(`VexaLume Connect dev host stopped, but what was pending could not be written: ${describeWriteFailure(error)}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
