import { defineConfig } from 'vitest/config';
import { uiRuntimeAliases } from './ui-runtime-aliases.ts';

export default defineConfig({
  resolve: {
    alias: uiRuntimeAliases,
    // A package's ES module build, as the bundle takes it: the testing library's CommonJS one would
    // require React DOM itself, out of the aliases' reach.
    mainFields: ['module'],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/ui/testing/canvas-stand-in.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    // The tunnel plugin prints every state it reports to the debug console; the engine and model
    // tests drive thousands of them.
    onConsoleLog: (log) => !log.startsWith('proxyStateStream '),
    // Libraries that import react or react-dom go through Vite, so the aliases reach them too.
    server: { deps: { inline: [/@testing-library\/react/] } },
  },
});
