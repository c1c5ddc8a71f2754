import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { loadInterfaceFonts } from './interface-fonts.ts';

// The faces the theme declares: family, weight and the code points of their unicode-range.
function declaredFaces() {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const family = /font-family:\s*'([^']+)'/.exec(body)![1];
    const weight = Number(/font-weight:\s*(\d+)/.exec(body)?.[1] ?? 400);
    const ranges = /unicode-range:\s*([^;]+);/
      .exec(body)![1]
      .split(',')
      .map((range) => range.trim().slice(2).split('-').map((hex) => parseInt(hex, 16)));
    const covers = (char: string) => ranges.some(([from, to = from]) => char.codePointAt(0)! >= from && char.codePointAt(0)! <= to);
    return { family, weight, covers };
  });
}

describe('the interface fonts', () => {
  it('start loading every face of the interface family, and none of the flags', () => {
    const loads: Array<[string, string]> = [];
    loadInterfaceFonts({ load: (font: string, text?: string) => (loads.push([font, text ?? '']), Promise.resolve([])) });
    const faces = declaredFaces();
    const interfaceFaces = faces.filter(({ family }) => family === 'Ubuntu');
    expect(interfaceFaces).toHaveLength(4);
    for (const face of faces) {
      const loaded = loads.some(([font, text]) => font === `${face.weight} 1em ${face.family}` && [...text].some(face.covers));
      expect(loaded, `${face.family} ${face.weight}`).toBe(face.family === 'Ubuntu');
    }
  });

  it('leave a face that fails to the fallback, without an unhandled failure', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // A plain function: a mock would follow the promises it returns itself.
      let loads = 0;
      loadInterfaceFonts({ load: () => (loads++, Promise.reject(new Error('offline'))) });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(loads).toBe(2);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
