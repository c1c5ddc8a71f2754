// Country flags drawn from a few shapes, simplified for a small circle that shows their middle.

import { argbToCss } from './theme.ts';

export interface FlagSize {
  width: number;
  height: number;
}

/** The part of a 2D canvas context that the painter uses. */
export type FlagCanvas = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineCap' | 'fillRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'arc' | 'fill'
>;

/**
 * Equal bands in drawing order, top to bottom, or left to right when `vertical` is set. `disc` is
 * the colour of a circle drawn over their middle.
 */
interface Stripes {
  colors: number[];
  vertical?: boolean;
  disc?: number;
}

const stripes: Record<string, Stripes> = {
  nl: { colors: [0xffae1830, 0xffffffff, 0xff1655a1] },
  de: { colors: [0xff000000, 0xffdc2837, 0xfff4cd36] },
  ru: { colors: [0xffffffff, 0xff2256b5, 0xffd83f43] },
  pl: { colors: [0xffffffff, 0xffdc2442] },
  lv: { colors: [0xff90273a, 0xffffffff, 0xff90273a] },
  fr: { colors: [0xff0055a4, 0xffffffff, 0xffef4135], vertical: true },
  ar: { colors: [0xff75bde9, 0xffffffff, 0xff75bde9], disc: 0xfff2bd32 },
};

const crosses: Record<string, { background: number; cross: number }> = {
  fi: { background: 0xffffffff, cross: 0xff15447e },
  se: { background: 0xff176eaa, cross: 0xffeecb32 },
};

export class _FlagPainter {
  constructor(readonly code: string) {}

  shouldRepaint(old: _FlagPainter): boolean {
    return old.code !== this.code;
  }

  /**
   * Tries the stripes, then the crosses, then us, and falls through to the British flag, so a code
   * without an entry still gets a picture. Drawing starts at the context's origin, and the styles
   * set here are left changed afterwards.
   */
  paint(ctx: FlagCanvas, size: FlagSize): void {
    const { width: w, height: h } = size;
    // Takes two corners rather than a size, so neighbouring bands can name the same edge: with
    // three bands in a height of 60, the first ends and the second starts at 20.
    const fill = (argb: number, x0: number, y0: number, x1: number, y1: number) => {
      ctx.fillStyle = argbToCss(argb);
      ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
    };

    const striped = stripes[this.code];
    if (striped) {
      const n = striped.colors.length;
      striped.colors.forEach((color, i) => {
        if (striped.vertical) fill(color, (i * w) / n, 0, ((i + 1) * w) / n, h);
        else fill(color, 0, (i * h) / n, w, ((i + 1) * h) / n);
      });
      if (striped.disc !== undefined) {
        ctx.fillStyle = argbToCss(striped.disc);
        ctx.beginPath();
        // Radius from the width alone, so the disc stays round on any proportions.
        ctx.arc(w / 2, h / 2, 0.09 * w, 0, 2 * Math.PI);
        ctx.fill();
      }
      return;
    }

    const cross = crosses[this.code];
    if (cross) {
      fill(cross.background, 0, 0, w, h);
      // The upright sits left of the middle, centred on 0.38 of the width, while the crossbar
      // below is centred on half the height.
      fill(cross.cross, 0.29 * w, 0, 0.47 * w, h);
      fill(cross.cross, 0, 0.41 * h, w, 0.59 * h);
      return;
    }

    if (this.code === 'us') {
      fill(0xffffffff, 0, 0, w, h);
      // Only the even stripes are painted; the odd ones are the white ground showing through. The
      // last, k = 12, ends exactly at the bottom edge.
      for (let k = 0; k <= 12; k += 2) fill(0xffdb3c4a, 0, (k * h) / 13, w, ((k + 1) * h) / 13);
      // Must follow the stripes, since it covers their left part.
      fill(0xff285398, 0, 0, 0.55 * w, 0.54 * h);
      return;
    }

    // Everything else is drawn as the British flag.
    fill(0xff253f88, 0, 0, w, h);
    ctx.strokeStyle = argbToCss(0xffffffff);
    ctx.lineWidth = 0.23 * w;
    ctx.lineCap = 'butt';
    // Both diagonals form one path, so a single stroke paints them.
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.lineTo(w, h);
    ctx.moveTo(w, 0);
    ctx.lineTo(0, h);
    ctx.stroke();
    // White bars go over the diagonals and red ones over the white. White spans 0.28 and red 0.14,
    // which leaves a white edge of 0.07 on either side.
    fill(0xffffffff, 0.36 * w, 0, 0.64 * w, h);
    fill(0xffffffff, 0, 0.36 * h, w, 0.64 * h);
    fill(0xffcf142b, 0.43 * w, 0, 0.57 * w, h);
    fill(0xffcf142b, 0, 0.43 * h, w, 0.57 * h);
  }
}
