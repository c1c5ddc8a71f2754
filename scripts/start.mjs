// npm start: builds the client when its sources are newer than the build or it was built for
// another service, then runs the dev host. `--service DOMAIN [--subscription-host HOST]` build it for
// that service (VEXALUME_* variables of the environment pass through to the build as well).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

const args = process.argv.slice(2);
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
  const build = spawnSync(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const host = spawn(join('node_modules', '.bin', 'tsx'), ['host/main.ts', ...args], { stdio: 'inherit' });
// The host stops itself cleanly; this process only passes the signal on and waits for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
