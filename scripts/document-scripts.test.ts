// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withDeferredFontPreloads } from './deferred-font-preloads.ts';
import { withHeadScript } from './document-scripts.ts';
import { runInDocument } from './testing/document-script.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // The tests share one jsdom document, so links appended by one would be counted by the next.
  document.head.replaceChildren();
});

/**
 * The stylesheet preload puts its attributes in another order than the font links, so the font
 * pattern passes over it and it must survive the rewrite.
 */
const html = [
  '<html><head>',
  '    <meta charset="UTF-8" />',
  '    <link rel="preload" href="./assets/a-1.woff2" as="font" type="font/woff2" crossorigin />',
  '    <link rel="preload" href="./assets/b-2.woff2" as="font" type="font/woff2" crossorigin />',
  '    <link rel="preload" as="style" crossorigin href="./assets/style.css">',
  '  </head><body></body></html>',
].join('\n');

describe('scripts in the document', () => {
  it('go first in the head, after the character set, and never hold a text that could end their element', () => {
    expect(withHeadScript('<head>\n    <meta charset="UTF-8" />\n    <title>t</title>', 'go()')).toBe(
      '<head>\n    <meta charset="UTF-8" />\n    <script>go()</script>\n    <title>t</title>',
    );
    // This document has a character set, so the throw can only come from the "<" in the script.
    expect(() => withHeadScript(html, 'a</script>')).toThrow();
  });

  it('preload the fonts only after the first frame, with what the links in the head asked for', () => {
    const rewritten = withDeferredFontPreloads(html);
    expect(rewritten).not.toContain('as="font"');
    expect(rewritten).toContain('<link rel="preload" as="style" crossorigin href="./assets/style.css">');
    // Matching up to the next "<" takes the whole script, since withHeadScript refuses a text that
    // holds one.
    const script = /<script>([^<]*)<\/script>/.exec(rewritten)![1];
    const frame = runInDocument(script);
    // Running the script only schedules the work; the links appear once the frame is played.
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
    frame();
    const links = [...document.head.querySelectorAll('link')];
    // The href is read as an attribute to get it as written, because the property would give it
    // resolved against the page's address.
    expect(links.map((link) => [link.rel, link.as, link.type, link.crossOrigin, link.getAttribute('href')])).toEqual([
      ['preload', 'font', 'font/woff2', '', './assets/a-1.woff2'],
      ['preload', 'font', 'font/woff2', '', './assets/b-2.woff2'],
    ]);
  });
});
