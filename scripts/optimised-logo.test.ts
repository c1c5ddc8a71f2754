/*
 * Checks the averaging on a hand-made 4 × 4 image, then runs the whole optimisation on the shipped
 * logo and compares dimensions, file size and centre colour with the source.
 */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { downscale, logoPixels, optimisedLogo } from './optimised-logo.ts';

describe('the logo at its drawn size', () => {
  it('averages each square of source pixels into one', () => {
    const source = new PNG({ width: 4, height: 4 });
    // Top-left square: two black and two white pixels; the rest a flat green.
    for (let i = 0; i < 16; i++) source.data.set([0, 200, 100, 255], i * 4);
    for (const [x, y, value] of [[0, 0, 0], [1, 0, 255], [0, 1, 255], [1, 1, 0]]) source.data.set([value, value, value, 255], (y * 4 + x) * 4);
    const out = downscale(source, 2);
    // Two 0s and two 255s sum to 510; over four pixels that is 127.5, which Math.round takes up to
    // 128.
    expect([...out.data.subarray(0, 4)]).toEqual([128, 128, 128, 255]);
    expect([...out.data.subarray(4, 8)]).toEqual([0, 200, 100, 255]);
  });

  it('comes out under half the source file and keeps its look', async () => {
    const file = new URL('../assets/vexalume_logo.png', import.meta.url).pathname;
    const bytes = await optimisedLogo(file);
    const logo = PNG.sync.read(bytes);
    const sourceBytes = readFileSync(file);
    const source = PNG.sync.read(sourceBytes);
    expect([logo.width, logo.height]).toEqual([logoPixels, logoPixels]);
    expect(bytes.length).toBeLessThan(sourceBytes.length / 2);
    // The centre of the mark, by the average of its source square.
    const at = (image: PNG, x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)];
    const centre = at(logo, 64, 64);
    // Halving 256 to 128 makes output pixel (64, 64) the average of source pixels 128 and 129 on
    // both axes. This reads just one of those four, hence a tolerance of 24 and not equality.
    const sourceCentre = at(source, 128, 128);
    for (let c = 0; c < 3; c++) expect(Math.abs(centre[c] - sourceCentre[c])).toBeLessThan(24);
  });
});
