// The dev host's command: starts everything on loopback and prints where to find it.

import { startDevHost } from './dev-host.ts';
import { parseOptions } from './options.ts';

let options;
try {
  options = parseOptions(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const host = await startDevHost(options).catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(code === 'EADDRINUSE' ? `Port ${options.port} is in use; choose another with --port N (0 picks a free one).` : error);
  process.exit(1);
});

console.log(`VexaLume Connect dev host: ${host.url}`);
console.log('Demo access keys:');
for (const { key, answer } of host.keys) console.log(`  ${key}  ${answer}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  host.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
