// The fonts are preloaded from the task after the first frame rather than by links in the head:
// the browser holds back the first frame while a font preload of the head is in flight, and the
// restoring view shows no text. The main view's text comes far later than that task.

import type { Plugin } from 'vite';
import { afterFirstFrame, withHeadScript } from './document-scripts.ts';

const fontPreload = /\n?[ \t]*<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin \/>/g;

/** The document without its font preload links, and a script that adds them after the first frame. */
export function withDeferredFontPreloads(html: string): string {
  const fonts = [...html.matchAll(fontPreload)].map(([, href]) => href);
  if (fonts.length === 0) return html;
  const script = afterFirstFrame(
    `for (const href of ${JSON.stringify(fonts)}) { const link = document.createElement('link'); ` +
      `link.rel = 'preload'; link.as = 'font'; link.type = 'font/woff2'; link.crossOrigin = ''; link.href = href; document.head.append(link); }`,
  );
  return withHeadScript(html.replace(fontPreload, ''), script);
}

export function deferredFontPreloads(): Plugin {
  return {
    name: 'vexalume-deferred-font-preloads',
    transformIndexHtml: { order: 'post', handler: (html) => withDeferredFontPreloads(html) },
  };
}
