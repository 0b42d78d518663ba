import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

/** The WebKit project: one MiniBrowser, driven over WebDriver, against the built screen. */
export default defineConfig({
  root: resolve(import.meta.dirname, '../..'),
  test: {
    include: ['tests/webkit/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/webkit/global-setup.ts'],
    // One browser window is shared, so nothing may run beside anything else.
    fileParallelism: false,
    sequence: { concurrent: false },
    testTimeout: 20_000,
    hookTimeout: 45_000,
    reporters: ['default', 'tests/webkit/report.ts'],
  },
});
