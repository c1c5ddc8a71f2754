import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { uiRuntimeAliases } from './ui-runtime-aliases.ts';

// The client is served by the dev host under /app/.
export default defineConfig({
  base: '/app/',
  plugins: [react()],
  resolve: { alias: uiRuntimeAliases },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: false,
    // One style sheet: a chunk loaded later brings no sheet of its own, so its page never shows unstyled.
    cssCodeSplit: false,
    // Web views that run the client preload modules themselves.
    modulePreload: { polyfill: false },
    // Names of the channel contract are module constants: each is written in place where it is used.
    rolldownOptions: { optimization: { inlineConst: { mode: 'all' } } },
  },
});
