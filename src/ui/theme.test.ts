/*
 * Reads the style sheets as text, picks colours out with regular expressions and compares them
 * with what argbToCss writes for the theme's numbers, so a colour changed on one side alone fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { argbToCss, vexaTheme, type VexaTheme } from './theme.ts';

/** The custom property of theme.css that carries a theme colour, e.g. "--vexa-accent". */
function colorProperty(role: keyof VexaTheme['colors']): string {
  // Each capital becomes a hyphen and its small letter: onPrimary gives --vexa-on-primary.
  return `--vexa-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

describe('theme', () => {
  it('declares every theme colour in theme.css with the same value', () => {
    const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
    const declared = new Map([...css.matchAll(/(--vexa-[a-z-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
    for (const [role, argb] of Object.entries(vexaTheme().colors)) {
      const property = colorProperty(role as keyof VexaTheme['colors']);
      // A property missing from the sheet reads as undefined and fails here, with its name as the
      // message.
      expect(declared.get(property), property).toBe(argbToCss(argb));
    }
  });

  it("paints the document's restoring view in the theme's screen and accent colours", () => {
    const css = readFileSync(new URL('./restoring-view.css', import.meta.url), 'utf8');
    const colors = vexaTheme().colors;
    expect(/body \{[^}]*background: (#\w+);/.exec(css)?.[1]).toBe(argbToCss(colors.screen));
    expect(/\.vexa-spinner \{[^}]*color: (#\w+);/.exec(css)?.[1]).toBe(argbToCss(colors.accent));
  });

  // An alpha of ff is left out; 0x80102030 has its 80 moved to the end.
  it.each([
    [0xff9cf875, '#9cf875'],
    [0xff000000, '#000000'],
    [0x80102030, '#10203080'],
  ])('writes %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
