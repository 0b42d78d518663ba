import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

/** The WebKit project: the native WebKitGTK host, driven over WebDriver, with the built screen. */
export default defineConfig({
  root: resolve(import.meta.dirname, '../..'),
  test: {
    include: ['tests/webkit/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/webkit/global-setup.ts'],
    // One driver and one display are shared, and a test reads what the host prints: one at a time.
    fileParallelism: false,
    sequence: { concurrent: false },
    testTimeout: 20_000,
    hookTimeout: 45_000,
    reporters: ['default', 'tests/webkit/report.ts'],
  },
});
