/*
 * Checks the font loading without a browser. `declaredFaces` reads the faces out of the real
 * `theme.css`, and `fontSet` records each requested load and lets the test decide when and how it
 * settles. The two together show which faces a request would fetch.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { interfaceFontsWaitMs, loadInterfaceFonts } from './interface-fonts.ts';

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

// The faces the theme declares: family, weight and the code points of their unicode-range.
function declaredFaces() {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const family = /font-family:\s*'([^']+)'/.exec(body)![1];
    // A face without a numeric weight counts as 400, the CSS default.
    const weight = Number(/font-weight:\s*(\d+)/.exec(body)?.[1] ?? 400);
    // "U+0400-04FF" loses its "U+" and becomes [0x400, 0x4ff]; a single code point gives a list of
    // one.
    const ranges = /unicode-range:\s*([^;]+);/
      .exec(body)![1]
      .split(',')
      .map((range) => range.trim().slice(2).split('-').map((hex) => parseInt(hex, 16)));
    // For a single code point `to` defaults to `from`.
    const covers = (char: string) => ranges.some(([from, to = from]) => char.codePointAt(0)! >= from && char.codePointAt(0)! <= to);
    return { family, weight, covers };
  });
}

// A font set whose loads the test settles; a plain object, as a mock would follow the promises.
function fontSet() {
  const loads: Array<{ font: string; text: string; settle(ok: boolean): void }> = [];
  return {
    loads,
    // The promise's executor runs at once, so `loads` is filled as soon as the function under test
    // has returned.
    load: (font: string, text = '') =>
      new Promise<FontFace[]>((resolve, reject) => loads.push({ font, text, settle: (ok) => (ok ? resolve([]) : reject(new Error('offline'))) })),
  };
}

describe('the interface fonts', () => {
  it('load every face of the interface family, and none of the flags', () => {
    const fonts = fontSet();
    void loadInterfaceFonts(fonts);
    const faces = declaredFaces();
    expect(faces.filter(({ family }) => family === 'Ubuntu')).toHaveLength(4);
    for (const face of faces) {
      // A browser fetches a face when the family and weight match and the text has a character in
      // its range; this line applies the same test to the recorded requests.
      const loaded = fonts.loads.some(({ font, text }) => font === `${face.weight} 1em ${face.family}` && [...text].some(face.covers));
      expect(loaded, `${face.family} ${face.weight}`).toBe(face.family === 'Ubuntu');
    }
  });

  it('settle once every load has settled, a failed one too, and not before', async () => {
    const fonts = fontSet();
    let settled = false;
    const loading = loadInterfaceFonts(fonts).then(() => (settled = true));
    // The loads stand in the order of the weights: 0 is the 400 face, 1 the 700 one.
    fonts.loads[0].settle(false);
    await Promise.resolve();
    expect(settled).toBe(false);
    fonts.loads[1].settle(true);
    await loading;
    expect(settled).toBe(true);
  });

  it('settle after their bound when a face does not come', async () => {
    // Must come before the call, so that the bound is set on the fake clock.
    vi.useFakeTimers();
    let settled = false;
    const loading = loadInterfaceFonts(fontSet()).then(() => (settled = true));
    // One millisecond short of the bound nothing has settled; the next one reaches it.
    await vi.advanceTimersByTimeAsync(interfaceFontsWaitMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(vi.getTimerCount()).toBe(0);
  });
});
