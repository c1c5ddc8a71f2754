// The boot module comes first: the bridge opens and the start-up reads go out before the views run.
import { services } from './boot.ts';
import { StrictMode } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { VexaLumeApp } from './ui/app.tsx';

// The page already shows the restoring view; the first render is that same view and takes its
// elements over (the spinner keeps turning) instead of drawing it anew.
hydrateRoot(
  document.getElementById('root')!,
  <StrictMode>
    <VexaLumeApp services={services} />
  </StrictMode>,
);
