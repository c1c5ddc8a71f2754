// A dev host for the bench: its own process and data directory, holding a saved subscription
// address and cache the way the client stores them through the host's secret store.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = fileURLToPath(new URL('..', import.meta.url));

// An access key the demo back end refuses (403): the silent reload after the start then fails
// with a notice and the cached locations stay on screen for the whole measurement.
export const savedAddress = 'https://sub.vexalume.example/demo-403-0000001';

export interface BenchHost {
  url: string;
  close(): Promise<void>;
}

/** The secrets file of a client that once downloaded `subscription` from `savedAddress`. */
export function secretsWithCache(subscription: string): string {
  return JSON.stringify({
    vexalume_subscription_url: savedAddress,
    vexalume_subscription_cache: JSON.stringify({ source: savedAddress, profiles: subscription }),
  });
}

/** A dev host whose client once downloaded `subscription`, or one that never signed in (null). */
export async function startBenchHost(appDir: string, subscription: string | null): Promise<BenchHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vexalume-bench-data-'));
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  if (subscription !== null) await writeFile(join(dataDir, 'secrets.json'), secretsWithCache(subscription), { mode: 0o600 });
  const child = spawn(
    join(repository, 'node_modules', '.bin', 'tsx'),
    [join(repository, 'bench', 'dev-host-process.ts'), appDir, dataDir],
    { cwd: repository, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const removeData = () => rm(dataDir, { recursive: true, force: true });
  try {
    const url = await addressOf(child);
    return {
      url,
      close: async () => {
        await stop(child);
        await removeData();
      },
    };
  } catch (error) {
    await stop(child);
    await removeData();
    throw error;
  }
}

function addressOf(child: ChildProcess): Promise<string> {
  let output = '';
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The dev host did not start:\n${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /bench dev host: (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The dev host exited with ${code}:\n${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
