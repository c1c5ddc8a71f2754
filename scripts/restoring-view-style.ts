// The restoring view paints from the document alone: its few rules are written into the head, and
// the app's style sheet is only preloaded there, so it no longer holds back the first frame (a sheet
// linked in the head holds back the frame, one in the body the parser and with it the frame).

import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

const styleFile = new URL('../src/ui/restoring-view.css', import.meta.url);

/** The rules on one line, without comments. */
export function compactCss(css: string): string {
  return css
    .replace(/\/\*[^]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The document with `css` as a style element closing its head, and its style sheets preloaded
 * instead of linked: the client applies them itself (src/ui/app-style-sheet.ts).
 */
export function withStyleInDocument(html: string, css: string): string {
  if (!html.includes('</head>')) throw new Error('The document has no head to write the styles into');
  return html
    .replace(/<link rel="stylesheet"/g, '<link rel="preload" as="style"')
    .replace('</head>', `  <style>${css}</style>\n  </head>`);
}

export function restoringViewStyle(): Plugin {
  return {
    name: 'vexalume-restoring-view-style',
    transformIndexHtml: {
      order: 'post',
      handler: async (html) => withStyleInDocument(html, compactCss(await readFile(styleFile, 'utf8'))),
    },
  };
}
