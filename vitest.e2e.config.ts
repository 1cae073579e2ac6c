/*
 * Runs the e2e test files one at a time after a shared global setup, with longer limits for hooks.
 */
import { defineConfig } from 'vitest/config';
import { srcAlias } from './src-alias';

export default defineConfig({
  resolve: { alias: srcAlias },
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    env: { TZ: 'UTC' },
  },
});
