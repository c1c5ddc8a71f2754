/*
 * Checks how a unicode-range is expanded into characters, and that the ranges used for cutting
 * agree with the stylesheet.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { rangeText, ubuntuFaces } from './font-subsets.ts';

describe('rangeText', () => {
  it.each([
    ['U+2116', '№'],
    ['U+0410-0413', 'АБВГ'],
    ['U+0041-0042, U+0451', 'ABё'],
  ])('%s', (range, text) => {
    expect(rangeText(range)).toBe(text);
  });
});

describe('the cut Ubuntu faces', () => {
  it('keep the very characters theme.css draws with each face', () => {
    const css = readFileSync(new URL('../src/ui/theme.css', import.meta.url), 'utf8');
    const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => body);
    for (const face of ubuntuFaces) {
      // The slash and closing quote make the whole file name match.
      const rule = faces.find((body) => body.includes(`/${face.file}'`));
      expect(rule, face.file).toBeDefined();
      const range = /unicode-range:\s*([^;]+);/.exec(rule!)![1].replace(/\s+/g, ' ');
      // Comparing expanded text ignores spacing and notation, but the order of the ranges still
      // counts.
      expect(rangeText(range)).toBe(rangeText(face.range));
    }
  });
});
