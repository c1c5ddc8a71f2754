// The mutation run: StrykerJS mutates the client core and runs the model test alone against each
// mutant, with fewer model runs than `npm test` gives it (MODEL_RUNS, 40 unless set), all from one
// seed (MODEL_SEED) so that a score can be measured again. Not part of `npm test`. Ends with
// "model mutation score: N% (killed K of M)"; the survivors are listed above it and kept in
// reports/mutation/mutation.json.
//   npm run test:mutation
//   npm run test:mutation -- --concurrency 8
//   npm run test:mutation -- --concurrency 4 --mutate 'src/client/home/**/*.ts,!src/client/home/**/*.test.ts'
// Other options go to Stryker as they are.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const args = process.argv.slice(2);
const at = args.indexOf('--concurrency');
const concurrency = at >= 0 ? Number(args[at + 1]) : Math.max(1, availableParallelism() - 1);
const others = at >= 0 ? [...args.slice(0, at), ...args.slice(at + 2)] : args;
const env = { ...process.env, MODEL_RUNS: process.env.MODEL_RUNS ?? '40', MODEL_SEED: process.env.MODEL_SEED ?? '29' };
const stryker = join('node_modules', '.bin', 'stryker');
const result = spawnSync(stryker, ['run', '--concurrency', String(concurrency), ...others], { stdio: 'inherit', env });
if (result.status !== 0) process.exit(result.status ?? 1);

// Killed and timed-out mutants count as found; survivors and mutants no test reached as missed.
const report = JSON.parse(readFileSync(join('reports', 'mutation', 'mutation.json'), 'utf8'));
let killed = 0;
let total = 0;
for (const [file, { mutants }] of Object.entries(report.files)) {
  for (const mutant of mutants) {
    if (mutant.status === 'CompileError' || mutant.status === 'RuntimeError' || mutant.status === 'Ignored') continue;
    total++;
    if (mutant.status === 'Killed' || mutant.status === 'Timeout') killed++;
    else console.log(`survived: ${file}:${mutant.location.start.line} ${mutant.mutatorName} ${JSON.stringify(mutant.replacement ?? '')}`);
  }
}
const score = total === 0 ? 0 : Math.round((1000 * killed) / total) / 10;
console.log(`model mutation score: ${score}% (killed ${killed} of ${total})`);
