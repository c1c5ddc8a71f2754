// The bundle figure: what a phone downloads of the client's scripts and styles, gzip-compressed.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Figure } from './report.ts';

/**
 * Decimal kilobytes throughout: 70000 bytes read as 70 KB in the budget text and as 70 in `limit`.
 */
const limitBytes = 70_000;
export const bundleBudget = `≤ ${limitBytes / 1000} KB`;

/**
 * Walks subdirectories too; `parentPath` is needed because `name` holds only the last part of a
 * nested file's path.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Compresses each file by itself and adds the sizes, since each is a download of its own. With
 * 50000 bytes of JS and 11234 of CSS the value reads 61.2 KB, and `ratio` is 61.234 against a
 * `limit` of 70.
 */
export async function bundleFigure(appDir: string): Promise<Figure> {
  let js = 0;
  let css = 0;
  for (const file of await filesUnder(appDir)) {
    const isJs = /\.m?js$/.test(file);
    if (!isJs && !file.endsWith('.css')) continue;
    const size = gzipSync(await readFile(file)).length;
    if (isJs) js += size;
    else css += size;
  }
  // An empty directory would otherwise pass as 0 KB.
  if (js === 0) throw new Error('The build holds no script');
  const total = js + css;
  return {
    figure: 'bundle (gzip, scripts and styles)',
    value: `${(total / 1000).toFixed(1)} KB (JS ${(js / 1000).toFixed(1)}, CSS ${(css / 1000).toFixed(1)})`,
    reference: '—',
    ratio: total / 1000,
    ratioText: '—',
    budget: bundleBudget,
    limit: limitBytes / 1000,
  };
}

const flagFontLimitBytes = 100_000;

/** The flag font: fetched only once a flag is drawn, so not part of the bundle figure. */
export async function flagFontFigure(appDir: string): Promise<Figure> {
  // The middle of the pattern takes the build's hash, which changes with the content.
  const font = (await filesUnder(appDir)).find((file) => /TwemojiCountryFlags-[\w-]+\.woff2$/.test(file));
  if (!font) throw new Error('The build holds no flag font');
  // Counted as stored: woff2 is already compressed.
  const size = (await readFile(font)).length;
  return {
    figure: 'flag font (woff2, on the first flag)',
    value: `${(size / 1000).toFixed(1)} KB`,
    reference: '—',
    ratio: size / 1000,
    ratioText: '—',
    budget: '≤ 100 KB',
    limit: flagFontLimitBytes / 1000,
  };
}
