// The Ubuntu faces the client ships, cut at build time to the characters each face's
// unicode-range in theme.css names, without hinting instructions: phone screens draw the text
// unhinted, and the instructions were two thirds of every file.

import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const subsetFont = require('subset-font') as (font: Buffer, text: string, options: { targetFormat: 'woff2'; noHinting: boolean }) => Promise<Buffer>;

const repository = fileURLToPath(new URL('..', import.meta.url));
/** Where the cut faces are written; theme.css and index.html name them there. */
const subsetDir = join(repository, 'generated', 'fonts');

const cyrillic = 'U+0301, U+0400-045F, U+0490-0491, U+04B0-04B1, U+2116';
const latin =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, ' +
  'U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

/** Each face: the file it is cut from, the name it is written under and its range in theme.css. */
export const ubuntuFaces = [400, 700].flatMap((weight) => [
  { source: `ubuntu-cyrillic-${weight}-normal.woff2`, file: `ubuntu-cyrillic-${weight}.woff2`, range: cyrillic },
  { source: `ubuntu-latin-${weight}-normal.woff2`, file: `ubuntu-latin-${weight}.woff2`, range: latin },
]);

/** The characters of a CSS unicode-range ("U+0400-045F, U+2116"). */
export function rangeText(range: string): string {
  let text = '';
  for (const part of range.split(',')) {
    const [first, last = first] = part.trim().replace(/^U\+/i, '').split('-');
    for (let point = parseInt(first, 16); point <= parseInt(last, 16); point++) text += String.fromCodePoint(point);
  }
  return text;
}

/** Writes the cut faces unless the ones there were cut from the same sources the same way. */
async function writeFontSubsets(): Promise<void> {
  const sources = join(repository, 'node_modules', '@fontsource', 'ubuntu', 'files');
  const tool = JSON.parse(await readFile(require.resolve('subset-font/package.json'), 'utf8')) as { version: string };
  const inputs = await Promise.all(ubuntuFaces.map((face) => readFile(join(sources, face.source))));
  const key = createHash('sha256');
  key.update(`${tool.version}\n${JSON.stringify(ubuntuFaces)}\n`);
  for (const input of inputs) key.update(input);
  const stamp = join(subsetDir, 'stamp');
  const digest = key.digest('hex');
  if ((await readFile(stamp, 'utf8').catch(() => '')) === digest) return;
  await mkdir(subsetDir, { recursive: true });
  await Promise.all(
    ubuntuFaces.map(async (face, i) =>
      writeFile(join(subsetDir, face.file), await subsetFont(inputs[i], rangeText(face.range), { targetFormat: 'woff2', noHinting: true })),
    ),
  );
  await writeFile(stamp, digest);
}

/** Cuts the faces before anything reads them, in a build and in the development server alike. */
export function fontSubsets(): Plugin {
  return { name: 'vexalume-font-subsets', buildStart: () => writeFontSubsets() };
}
