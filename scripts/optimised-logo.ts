// The logo ships at the size a phone draws it: the largest is 42 logical pixels, 126 device pixels
// at a density of 3, so the 256-pixel source is halved to 128 (an area average) and written without
// its alpha channel, which is opaque throughout.

import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import type { Plugin } from 'vite';

export const logoPixels = 128;

/** The image at `size` × `size`, each pixel the average of the source pixels it covers. */
export function downscale(source: PNG, size: number): PNG {
  if (source.width % size !== 0 || source.height !== source.width) throw new Error(`The logo is ${source.width} × ${source.height}, not a multiple of ${size}`);
  const step = source.width / size;
  const out = new PNG({ width: size, height: size, colorType: 2, inputHasAlpha: true });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = y * step; sy < (y + 1) * step; sy++) {
        for (let sx = x * step; sx < (x + 1) * step; sx++) {
          const i = (sy * source.width + sx) * 4;
          for (let c = 0; c < 4; c++) sum[c] += source.data[i + c];
        }
      }
      const o = (y * size + x) * 4;
      for (let c = 0; c < 4; c++) out.data[o + c] = Math.round(sum[c] / (step * step));
    }
  }
  return out;
}

export async function optimisedLogo(file: string): Promise<Buffer> {
  const source = PNG.sync.read(await readFile(file));
  for (let i = 3; i < source.data.length; i += 4) {
    if (source.data[i] !== 255) throw new Error('The logo has transparent pixels: it cannot lose its alpha channel');
  }
  return PNG.sync.write(downscale(source, logoPixels), { colorType: 2, inputHasAlpha: true, deflateLevel: 9 });
}

/** In a build, the logo's import gives the optimised file, named after its own content. */
export function logoAtDrawnSize(): Plugin {
  return {
    name: 'vexalume-logo-at-drawn-size',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      if (!id.endsWith('/assets/vexalume_logo.png')) return null;
      const reference = this.emitFile({ type: 'asset', name: 'vexalume_logo.png', source: await optimisedLogo(id) });
      return `export default import.meta.ROLLUP_FILE_URL_${reference};`;
    },
  };
}
