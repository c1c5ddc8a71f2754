// A test setup file: `node:fs` and `node:fs/promises` served from one in-memory volume for every
// module of the test files it is set up for. For tests that start thousands of short-lived native
// sides whose files and key-value stores only have to outlive an app restart, not the machine: each
// write through to disk cost system calls and trips to the thread pool, most of such a test's time.

import { vi } from 'vitest';

async function volume() {
  const { fs } = await import('memfs');
  const { tmpdir } = await import('node:os');
  // Where the native sides make their folders.
  fs.mkdirSync(tmpdir(), { recursive: true });
  return fs;
}

vi.mock('node:fs', async () => {
  const fs = await volume();
  return { ...fs, default: fs };
});

vi.mock('node:fs/promises', async () => {
  const { promises } = await volume();
  return { ...promises, default: promises };
});
