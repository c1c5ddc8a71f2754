import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The client is served by the dev host under /app/.
export default defineConfig({
  base: '/app/',
  plugins: [react()],
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: false },
});
