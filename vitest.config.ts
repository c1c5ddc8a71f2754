import { configDefaults, defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { uiRuntimeAliases } from './ui-runtime-aliases.ts';

const model = 'src/client/home/client.model.test.ts';
const setupFiles = ['src/ui/testing/canvas-stand-in.ts'];

/**
 * The model test alone (the mutation run's and a replay's only test), its native sides' files in
 * memory; `shard` "i/n" runs the i-th of n shares of its runs.
 */
export function modelProject(shard?: string): TestProjectInlineConfiguration {
  return {
    extends: true,
    test: {
      name: shard === undefined ? 'model' : `model ${shard}`,
      include: [model],
      setupFiles: [...setupFiles, 'src/platform/memory/memory-file-system.ts'],
      ...(shard !== undefined && { env: { MODEL_SHARD: shard } }),
    },
  };
}

// The model's runs are split over this many workers: their share of the same sequence of runs,
// so that on a machine with cores to spare the model no longer outlasts every other test.
const modelShards = 6;

export default defineConfig({
  resolve: {
    alias: uiRuntimeAliases,
    // A package's ES module build, as the bundle takes it: the testing library's CommonJS one would
    // require React DOM itself, out of the aliases' reach.
    mainFields: ['module'],
  },
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    // The tunnel plugin prints every state it reports to the debug console; the engine and model
    // tests drive thousands of them.
    onConsoleLog: (log) => !log.startsWith('proxyStateStream '),
    // Libraries that import react or react-dom go through Vite, so the aliases reach them too.
    server: { deps: { inline: [/@testing-library\/react/] } },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'scripts/**/*.test.ts'], exclude: [...configDefaults.exclude, model], setupFiles },
      },
      ...Array.from({ length: modelShards }, (_, i) => modelProject(`${i + 1}/${modelShards}`)),
    ],
  },
});
