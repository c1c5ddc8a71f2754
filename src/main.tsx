// The boot module comes first: the bridge opens and the start-up reads go out before the views run.
import { services } from './boot.ts';
import { StrictMode } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { VexaLumeApp } from './ui/app.tsx';
import { afterStyleSheets } from './ui/app-style-sheet.ts';
import { loadInterfaceFonts } from './ui/interface-fonts.ts';

// The page already shows the restoring view; the first render is that same view and takes its
// elements over (the spinner keeps turning) instead of drawing it anew. It waits for the app's
// style sheet, which every later view needs, and for the fonts of their text.
afterStyleSheets(async () => {
  await loadInterfaceFonts();
  hydrateRoot(
    document.getElementById('root')!,
    <StrictMode>
      <VexaLumeApp services={services} />
    </StrictMode>,
  );
});
