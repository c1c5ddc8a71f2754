// The mutation run of the client core against the model test alone (`npm run test:mutation`).
// Globs rather than file names, so that units split out of the core are mutated too.
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.model.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    // The home controller and its units.
    'src/client/home/**/*.ts',
    '!src/client/home/**/*.test.ts',
    // The tunnel engine, the plugin's client side and its profile storage.
    'src/client/android-engine.ts',
    'src/quarrimel/quarrimel.ts',
    'src/quarrimel/quarrimel-method-channel.ts',
    'src/quarrimel/storage/profile-storage.ts',
    // The credential store and the start-up reads.
    'src/client/credential-store.ts',
    'src/client/startup-reads.ts',
  ],
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  timeoutFactor: 2,
  timeoutMS: 30_000,
};
