import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from './platform/bridge/browser-platform.ts';
import { VexaLumeApp } from './ui/app.tsx';

// The platform comes first: the app reaches the native side through it from its first render.
installBrowserPlatform();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <VexaLumeApp />
  </StrictMode>,
);
