// The boot module comes first: the bridge opens and the start-up reads go out before the views run.
import './boot.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VexaLumeApp } from './ui/app.tsx';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <VexaLumeApp />
  </StrictMode>,
);
