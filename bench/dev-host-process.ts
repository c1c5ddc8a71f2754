// Runs the dev host for the bench in its own process, on the bench's build of the client:
// tsx bench/dev-host-process.ts APP_DIR DATA_DIR. Prints the address once it listens.

import { startDevHost } from '../host/dev-host.ts';

const [appDir, dataDir] = process.argv.slice(2);
if (!appDir || !dataDir) {
  console.error('usage: dev-host-process.ts APP_DIR DATA_DIR');
  process.exit(2);
}
const host = await startDevHost({ port: 0, dataDir, appDir });
console.log(`bench dev host: ${host.url}`);
const stop = () => void host.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
