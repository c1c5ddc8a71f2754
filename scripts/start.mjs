// npm start: builds the client when its sources are newer than the build or it was built for
// another service, then runs the dev host. `--service DOMAIN [--subscription-host HOST]` build it for
// that service (VEXALUME_* variables of the environment pass through to the build as well).
// npm runs this with `exec`, so a signal to npm reaches this process, which passes it on to the
// child of the moment and exits as that child does.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

const args = process.argv.slice(2);

let child = null;
let signalled = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    signalled = signal;
    child?.kill(signal);
  });
}

/** Runs a command with this terminal; resolves with its exit code. */
function run(command, commandArgs, options) {
  return new Promise((resolve) => {
    child = spawn(command, commandArgs, { stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => {
      child = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}
const flag = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};

const env = { ...process.env };
const service = flag('--service');
if (service !== undefined) {
  env.VEXALUME_SERVICE_DOMAIN = service;
  const subscriptionHost = flag('--subscription-host');
  if (subscriptionHost !== undefined) env.VEXALUME_SUBSCRIPTION_HOST = subscriptionHost;
  else delete env.VEXALUME_SUBSCRIPTION_HOST;
}

// What the build was made from, as its settings file records it.
function builtFrom(dir) {
  try {
    return JSON.parse(readFileSync(join(dir, 'build-settings.json'), 'utf8')).input;
  } catch {
    return null;
  }
}

const variables = ['VEXALUME_SERVICE_DOMAIN', 'VEXALUME_SUBSCRIPTION_HOST', 'VEXALUME_TELEGRAM_BOT_LINK', 'VEXALUME_APP_ID'];
const appDir = 'dist/app';
const built = join(appDir, 'index.html');
const sources = ['src', 'index.html', 'vite.config.ts', 'ui-runtime-aliases.ts', 'assets', 'public', 'package.json'].filter(existsSync);
const input = builtFrom(appDir);
const sameService = input !== null && variables.every((name) => (input[name] ?? null) === (env[name] ?? null));
if (flag('--app-dir') === undefined && (!existsSync(built) || !sameService || Math.max(...sources.map(newest)) > statSync(built).mtimeMs)) {
  const status = await run(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { env });
  if (signalled) process.exit(0);
  if (status !== 0) process.exit(status);
}

if (signalled) process.exit(0);
// The host stops itself cleanly on the signal and says so; its exit code is this one's.
process.exit(await run(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args]));
