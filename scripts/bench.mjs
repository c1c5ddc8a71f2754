// npm run bench: the bench runs in Node with garbage collection exposed, so samples start clean.
import { spawnSync } from 'node:child_process';

const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
