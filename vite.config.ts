import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fontSubsets } from './scripts/font-subsets.ts';
import { logoAtDrawnSize } from './scripts/optimised-logo.ts';
import { restoringViewStyle } from './scripts/restoring-view-style.ts';
import { uiRuntimeAliases } from './ui-runtime-aliases.ts';
import { builtSettingsFile, serviceSettingsFromEnvironment, settingVariables } from './src/shared/service-settings.ts';

// The service is chosen here, once per build; a bad value stops the build with its message.
const settings = serviceSettingsFromEnvironment(process.env);

/** Writes the settings beside the client: the dev host serves the native side for them. */
function builtSettings(): Plugin {
  const input = Object.fromEntries(Object.values(settingVariables).map((name) => [name, process.env[name] ?? null]));
  return {
    name: 'vexalume-built-settings',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: builtSettingsFile, source: JSON.stringify({ settings, input }, null, 2) });
    },
  };
}

/**
 * The boot module as a script of its own ahead of the client's: it opens the bridge and sends the
 * start-up reads while the browser still fetches and compiles the views. It is async, so it runs as
 * soon as it has arrived rather than after the empty page's first frame. The client's script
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
        const tag = `<script type="module" async crossorigin src="${base}${boot.fileName}"></script>`;
        return html.replace('<script type="module"', `${tag}\n    <script type="module"`);
      },
    },
  };
}

/**
 * Every chunk compiles all its functions as it loads, off the main thread while it streams in:
 * this Chromium writes a module script's code cache but never reads it, so without the hint each
 * function would compile on the main thread at its first call, at every start (some 360 of them
 * before the main view), and a page's at its first opening. The pages' chunks are fetched once
 * the first screen is up and the thread idles, so their compile falls there too.
 */
function eagerChunks(): Plugin {
  return {
    name: 'vexalume-eager-start-chunks',
    enforce: 'post',
    // After minification, which drops comments; the same line in every build, so the names still
    // follow the content.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk') chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

// The dev host serves the client at app/ under a secret path of each run: every address is relative.
export default defineConfig({
  base: './',
  plugins: [fontSubsets(), logoAtDrawnSize(), react(), builtSettings(), bootScriptFirst(), restoringViewStyle(), eagerChunks()],
  resolve: { alias: uiRuntimeAliases },
  define: { __VEXALUME_SERVICE_SETTINGS__: JSON.stringify(settings) },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: false,
    // One style sheet: a chunk loaded later brings no sheet of its own, so its page never shows unstyled.
    cssCodeSplit: false,
    // Web views that run the client preload modules themselves.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: { index: 'index.html', boot: 'src/boot.ts' },
      // Names of the channel contract are module constants: each is written in place where it is used.
      optimization: { inlineConst: { mode: 'all' } },
    },
  },
});
