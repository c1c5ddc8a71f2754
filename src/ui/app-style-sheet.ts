// The app's style sheet comes with the document as a preload, so that it holds back neither the
// restoring view's first frame nor the scripts; it is applied here, and the app renders only once
// it applies, so no view but the restoring one (styled by the document itself) is drawn without it.

import { unawaited } from '../shared/unawaited.ts';

/**
 * Applies the style sheets the document preloads and settles once each has loaded (or failed to:
 * the app still runs, as it would with a sheet the browser could not fetch).
 */
export function applyStyleSheets(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}

/** Runs `render` once the document's style sheets apply; its failure goes to the console. */
export function afterStyleSheets(render: () => void | Promise<void>): void {
  unawaited(applyStyleSheets().then(render));
}
