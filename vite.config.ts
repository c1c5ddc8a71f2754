import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { uiRuntimeAliases } from './ui-runtime-aliases.ts';

/**
 * The boot module as a script of its own ahead of the client's: it opens the bridge and sends the
 * start-up reads while the browser still fetches and compiles the views. The client's script
 * imports it too, so it runs once whichever arrives first.
 */
function bootScriptFirst(): Plugin {
  let base = '/';
  return {
    name: 'vexalume-boot-script-first',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const boot = Object.values(context.bundle ?? {}).find((item) => item.type === 'chunk' && item.isEntry && item.name === 'boot');
        if (!boot) return html;
        const tag = `<script type="module" crossorigin src="${base}${boot.fileName}"></script>`;
        return html.replace('<script type="module"', `${tag}\n    <script type="module"`);
      },
    },
  };
}

// The client is served by the dev host under /app/.
export default defineConfig({
  base: '/app/',
  plugins: [react(), bootScriptFirst()],
  resolve: { alias: uiRuntimeAliases },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: false,
    // One style sheet: a chunk loaded later brings no sheet of its own, so its page never shows unstyled.
    cssCodeSplit: false,
    // Web views that run the client preload modules themselves.
    modulePreload: { polyfill: false },
    rollupOptions: { input: { index: 'index.html', boot: 'src/boot.ts' } },
  },
});
