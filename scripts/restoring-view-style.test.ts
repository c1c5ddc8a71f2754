/*
 * Checks the two text steps apart: the rewriting of a small hand-written page, and the compacting
 * of the real rules file, so an edit to that CSS can fail here too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compactCss, withStyleInDocument } from './restoring-view-style.ts';

describe('the restoring view in the document', () => {
  it('closes the head with the style and turns every style sheet into a preload', () => {
    const html = [
      '<html><head>',
      '    <script type="module" src="./assets/index.js"></script>',
      '    <link rel="stylesheet" crossorigin href="./assets/style.css">',
      '  </head>',
      '  <body><div id="root"></div></body>',
      '</html>',
    ].join('\n');
    const head = withStyleInDocument(html, 'body{margin:0}').split('</head>')[0];
    expect(head).toContain('<link rel="preload" as="style" crossorigin href="./assets/style.css">');
    expect(head).not.toContain('rel="stylesheet"');
    // Anchored at the end, so nothing but white space may follow the style inside the head.
    expect(head).toMatch(/<style>body\{margin:0\}<\/style>\s*$/);
  });

  it('writes the rules on one line, without comments or anything that would end the element', () => {
    const css = compactCss(readFileSync(new URL('../src/ui/restoring-view.css', import.meta.url), 'utf8'));
    expect(css).toContain('.vexa-spinner {');
    // compactCss leaves a `<` in place, so the rules themselves must be free of it.
    expect(css).not.toMatch(/\/\*|\n|</);
  });
});
