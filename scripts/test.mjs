// The one test command: type check, lint, unit and integration tests, then the browser journeys.
// Ends with one line "N passed, N failed" over everything it ran.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

const e2eOnly = process.argv.includes('--e2e-only');
// `npm run test:e2e -- e2e/login.spec.ts` runs that journey alone: what follows goes to Playwright.
const journeyArgs = e2eOnly ? process.argv.slice(2).filter((arg) => arg !== '--e2e-only') : [];
const bin = (name) => join('node_modules', '.bin', name);
// The reports of the runs; removed however the command ends.
const work = mkdtempSync(join(tmpdir(), 'vexalume-test-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));
let passed = 0;
let failed = 0;

function run(title, command, args, env = {}) {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(title, command, args) {
  if (run(title, command, args)) passed++;
  else {
    failed++;
    console.log(`!! ${title} failed`);
  }
}

if (!e2eOnly) {
  check('type check', bin('tsc'), ['--noEmit', '-p', '.']);
  check('lint', bin('eslint'), ['.', '--max-warnings=0']);
  // An export nothing else reads (knip.json) fails like a lint error.
  check('unused exports', bin('knip'), []);

  const report = join(work, 'vitest.json');
  // The model test runs from one seed here, so that a run passes or fails the same way on every
  // machine; `npm run test:model -- --seed S` explores others (MODEL_SEED overrides it here too).
  const ok = run(
    'unit and integration tests',
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { MODEL_SEED: process.env.MODEL_SEED ?? '4' },
  );
  if (existsSync(report)) {
    const result = JSON.parse(readFileSync(report, 'utf8'));
    passed += result.numPassedTests;
    failed += result.numFailedTests;
    // Skipped tests are not counted either way; the run says how many there were.
    if (result.numPendingTests > 0) console.log(`\n!! ${result.numPendingTests} unit tests skipped (their lines above say why)`);
    // A suite that failed to load has no tests to count.
    if (!ok && result.numFailedTests === 0) failed++;
  } else failed++;
}

const specs = existsSync('e2e') ? readdirSync('e2e').filter((f) => f.endsWith('.spec.ts')) : [];
if (specs.length > 0) {
  const chromium = findChromium();
  if (!chromium) {
    console.log('\n!! Browser journeys need Chromium: install the Debian package "chromium" or set CHROMIUM_PATH.');
    failed++;
  } else {
    // The journeys play the demo service, which answers to the default build settings only.
    const defaults = Object.fromEntries(Object.keys(process.env).filter((name) => name.startsWith('VEXALUME_')).map((name) => [name, '']));
    const built = run('build the client', bin('vite'), ['build', '--logLevel', 'warn'], defaults);
    if (!built) failed++;
    else {
      const report = join(work, 'playwright.json');
      run('browser journeys', bin('playwright'), ['test', '--reporter=list,json', ...journeyArgs], {
        CHROMIUM_PATH: chromium,
        PLAYWRIGHT_JSON_OUTPUT_NAME: report,
      });
      if (existsSync(report)) {
        const { stats } = JSON.parse(readFileSync(report, 'utf8'));
        passed += stats.expected + (stats.flaky ?? 0);
        failed += stats.unexpected;
        // A journey that needs root skips itself elsewhere; the run says so rather than passing quietly.
        if (stats.skipped > 0) console.log(`\n!! ${stats.skipped} browser journeys skipped (their specs say why)`);
        if (stats.expected + stats.unexpected + (stats.flaky ?? 0) === 0) failed++;
      } else failed++;
    }
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
