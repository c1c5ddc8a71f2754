// npm start: builds the client when its sources are newer than the build, then runs the dev host.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

const built = 'dist/app/index.html';
const sources = ['src', 'index.html', 'vite.config.ts', 'ui-runtime-aliases.ts', 'assets', 'public', 'package.json'].filter(existsSync);
if (!existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs) {
  const build = spawnSync(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const host = spawn(join('node_modules', '.bin', 'tsx'), ['host/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
// The host stops itself cleanly; this process only passes the signal on and waits for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
