// The interface's faces are fetched as soon as the app's style sheet applies, rather than preloaded
// by the document: a font preload in the head holds back the document's first paint, and the
// restoring view it paints shows no text. The views' first render waits for them (for a bounded
// time), so their first text is drawn in its own face, as when the document preloaded them.

import { vexaTheme } from './theme.ts';

/** One character of each subset the faces are cut to: Cyrillic and Latin. */
const interfaceSample = 'Яz';
const interfaceWeights = [400, 700] as const;
/** A face that takes longer is drawn once it comes; the fallback shows until then. */
export const interfaceFontsWaitMs = 500;

/**
 * Loads every face of the interface's text; settles once each has loaded or failed (a failed one
 * leaves the fallback, as ever), or after `interfaceFontsWaitMs`.
 */
export function loadInterfaceFonts(fonts: Pick<FontFaceSet, 'load'> = document.fonts): Promise<void> {
  const family = vexaTheme().fontFamily;
  const loads = interfaceWeights.map((weight) => fonts.load(`${weight} 1em ${family}`, interfaceSample).catch(() => []));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, interfaceFontsWaitMs)));
  return Promise.race([Promise.all(loads).then(() => undefined), bound]).finally(() => clearTimeout(timer));
}
