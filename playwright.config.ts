/*
 * Runs the specs under e2e in Chromium at a phone-sized viewport, with tests of one file also
 * running in parallel. With no retries, one failed attempt fails the test. Any non-empty CI value
 * selects four workers.
 */
import { defineConfig } from '@playwright/test';

// Debian's Chromium; the test command finds it and passes CHROMIUM_PATH.
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
