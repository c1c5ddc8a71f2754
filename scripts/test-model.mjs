// Runs the client's model test alone: more runs than `npm test` gives it, or one replayed failure.
//   npm run test:model -- --runs 2000
//   npm run test:model -- --seed -860812075 --path "50:3:3"
// The runs are split over the workers of the test configuration's model shares, all from one seed
// (drawn here unless given); a replay runs in one worker.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const names = { '--runs': 'MODEL_RUNS', '--seed': 'MODEL_SEED', '--path': 'MODEL_PATH' };
const env = { ...process.env };
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i += 2) {
  const name = names[args[i]];
  // Seeds may be negative, so the value is taken as it stands rather than parsed as an option.
  if (name === undefined || args[i + 1] === undefined) {
    console.error('Usage: npm run test:model -- [--runs N] [--seed S --path P]');
    process.exit(2);
  }
  env[name] = args[i + 1];
}
if (env.MODEL_SEED === undefined) {
  env.MODEL_SEED = String((Math.random() * 2 ** 32) | 0);
  console.log(`seed ${env.MODEL_SEED}`);
}
const vitest = join('node_modules', '.bin', 'vitest');
const selection = env.MODEL_PATH === undefined ? ['--project', 'model *'] : ['--config', 'vitest.model.config.ts'];
const result = spawnSync(vitest, ['run', ...selection], { stdio: 'inherit', env });
process.exit(result.status ?? 1);
