/*
 * Checks the flag painter without a real canvas: a recorder takes the place of the 2D context and
 * logs the drawing calls, and the tests compare that log with expected shapes, colours and
 * coordinates. Later shapes cover earlier ones, so the order of the log matters as much as its
 * contents. Each draw gets its own recorder, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { _FlagPainter, type FlagCanvas } from './flag-painter.ts';

/**
 * The call's name, then its details. For a rect these are colour, x, y, width and height, so
 * `op[1]` is the colour and `op[3]` the top edge.
 */
type Op = [string, ...unknown[]];

// Rounded so that 0.55 * 100 and 55 compare equal.
const r = (n: number) => Math.round(n * 1e6) / 1e6;

// Records the drawing as a list of operations, each with the colour in effect.
function recorder(): { ctx: FlagCanvas; ops: Op[] } {
  const ops: Op[] = [];
  // The methods read the styles through `this`, so an entry holds the colour set at the moment of
  // the call, not the last one set.
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    fillRect(x: number, y: number, w: number, h: number) {
      ops.push(['rect', this.fillStyle, r(x), r(y), r(w), r(h)]);
    },
    // Not logged, so the expected lists hold no entry for the start of a path.
    beginPath() {},
    moveTo(x: number, y: number) {
      ops.push(['moveTo', r(x), r(y)]);
    },
    lineTo(x: number, y: number) {
      ops.push(['lineTo', r(x), r(y)]);
    },
    stroke() {
      ops.push(['stroke', this.strokeStyle, r(this.lineWidth)]);
    },
    arc(x: number, y: number, radius: number) {
      ops.push(['arc', r(x), r(y), r(radius)]);
    },
    fill() {
      ops.push(['fill', this.fillStyle]);
    },
  };
  return { ctx: ctx as unknown as FlagCanvas, ops };
}

function draw(code: string, width = 100, height = 100): Op[] {
  const { ctx, ops } = recorder();
  new _FlagPainter(code).paint(ctx, { width, height });
  return ops;
}

describe('_FlagPainter', () => {
  it.each<[string, Op[]]>([
    [
      'de',
      [
        ['rect', '#000000', 0, 0, 90, 20],
        ['rect', '#dc2837', 0, 20, 90, 20],
        ['rect', '#f4cd36', 0, 40, 90, 20],
      ],
    ],
    [
      'pl',
      [
        ['rect', '#ffffff', 0, 0, 90, 30],
        ['rect', '#dc2442', 0, 30, 90, 30],
      ],
    ],
    [
      'fr',
      [
        ['rect', '#0055a4', 0, 0, 30, 60],
        ['rect', '#ffffff', 30, 0, 30, 60],
        ['rect', '#ef4135', 60, 0, 30, 60],
      ],
    ],
  ])('draws the stripes of %s in order', (code, expected) => {
    expect(draw(code, 90, 60)).toEqual(expected);
  });

  it('draws the cross of se as background, vertical bar, then horizontal bar', () => {
    const ops = draw('se', 200, 100);
    expect(ops).toHaveLength(3);
    expect(ops[0]).toEqual(['rect', '#176eaa', 0, 0, 200, 100]);
    // The bar runs from 0.29 to 0.47 of the width: 58 to 94 of 200, hence 36 wide.
    expect(ops[1]).toEqual(['rect', '#eecb32', 58, 0, 36, 100]);
    expect(ops[2]).toEqual(['rect', '#eecb32', 0, 41, 200, 18]);
  });

  it('draws seven red stripes of us under the canton', () => {
    // A height of 130 makes each of the 13 stripes 10 high, so the red ones start at multiples of
    // 20.
    const ops = draw('us', 100, 130);
    const red = ops.filter((op) => op[1] === '#db3c4a');
    expect(red.map((op) => op[3])).toEqual([0, 20, 40, 60, 80, 100, 120]);
    expect(ops.at(-1)).toEqual(['rect', '#285398', 0, 0, 55, 70.2]);
  });

  it('sizes the sun of ar by the width alone, drawn last', () => {
    // Width and height differ widely here so that a radius taken from the height would show: 0.09
    // of 200 is 18, of 60 only 5.4.
    const ops = draw('ar', 200, 60);
    expect(ops.slice(-2)).toEqual([
      ['arc', 100, 30, 18],
      ['fill', '#f2bd32'],
    ]);
  });

  it('draws an unknown code exactly as gb', () => {
    const gb = draw('gb', 80, 80);
    expect(draw('jp', 80, 80)).toEqual(gb);
    expect(gb[0]).toEqual(['rect', '#253f88', 0, 0, 80, 80]);
    // The diagonals' width is 0.23 of the flag's width of 80.
    expect(gb).toContainEqual(['stroke', '#ffffff', 18.4]);
    expect(gb.at(-1)?.[1]).toBe('#cf142b');
  });

  it('asks for a repaint exactly when the code changes', () => {
    // Both codes give the same picture, yet the comparison is of codes, so a repaint is still
    // asked for.
    expect(new _FlagPainter('jp').shouldRepaint(new _FlagPainter('gb'))).toBe(true);
    expect(new _FlagPainter('de').shouldRepaint(new _FlagPainter('de'))).toBe(false);
  });
});
