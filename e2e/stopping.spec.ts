// `npm start` stopped the way an IDE, a supervisor or Ctrl+C stops it: a signal to the npm process.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

/** True while something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Processes whose command line names the folder. */
function processesOf(folder: string): string[] {
  const table = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return table.split('\n').filter((line) => line.includes(folder) && !line.includes('ps -eo'));
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`${signal} to npm start stops the host, frees its port and exits 0`, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vexalume-stop-'));
    // The journeys run on the build made before them: the host is told where it is, so nothing is rebuilt.
    const npm = spawn('npm', ['start', '--', '--port', '0', '--data-dir', dataDir, '--app-dir', 'dist/app'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    try {
      await expect.poll(() => /dev host: http:\/\/127\.0\.0\.1:(\d+)\//.test(output), { timeout: 30_000 }).toBe(true);
      const port = Number(/dev host: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)![1]);
      expect(await listening(port)).toBe(true);

      npm.kill(signal);
      expect(await exited).toBe(0);
      expect(output.match(/^VexaLume Connect dev host stopped\.$/gm)).toHaveLength(1);
      expect(await listening(port)).toBe(false);
      expect(processesOf(dataDir)).toEqual([]);
    } finally {
      if (npm.exitCode === null) npm.kill('SIGKILL');
      for (const line of processesOf(dataDir)) {
        try {
          process.kill(Number(line.trim().split(' ')[0]), 'SIGKILL');
        } catch {
          // gone already
        }
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
