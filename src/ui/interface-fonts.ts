// The interface's faces are fetched as soon as the app's style sheet applies, rather than preloaded
// by the document: a font preload in the head holds back the document's first paint, and the
// restoring view it paints shows no text. The first text is drawn after the sheet applies.

import { vexaTheme } from './theme.ts';

/** One character of each subset the faces are cut to: Cyrillic and Latin. */
export const interfaceSample = 'Яz';
export const interfaceWeights = [400, 700] as const;

/** Starts loading every face of the interface's text; one that fails leaves the fallback, as ever. */
export function loadInterfaceFonts(fonts: Pick<FontFaceSet, 'load'> = document.fonts): void {
  const family = vexaTheme().fontFamily;
  for (const weight of interfaceWeights) fonts.load(`${weight} 1em ${family}`, interfaceSample).catch(() => {});
}
