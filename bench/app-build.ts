// The client built the way `npm start` builds it, into a directory of the bench's own, so a run
// never disturbs dist/app while someone else's dev host serves it.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repository = fileURLToPath(new URL('..', import.meta.url));

/** The reference page of the cold start: nothing but a document, served like the client. */
export const blankPage = 'blank.html';

export interface AppBuild {
  dir: string;
  remove(): Promise<void>;
}

export async function buildApp(): Promise<AppBuild> {
  const dir = await mkdtemp(join(tmpdir(), 'vexalume-bench-app-'));
  try {
    await build({
      root: repository,
      configFile: join(repository, 'vite.config.ts'),
      logLevel: 'silent',
      // Readable names in the profiles BENCH_PROFILE asks for.
      build: { outDir: dir, emptyOutDir: true, ...(process.env.BENCH_PROFILE ? { minify: false } : {}) },
    });
    await writeFile(
      join(dir, blankPage),
      '<!doctype html>\n<html lang="ru">\n  <head>\n    <meta charset="UTF-8" />\n    <title>VexaLume Connect</title>\n  </head>\n  <body></body>\n</html>\n',
    );
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
