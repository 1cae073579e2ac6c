/*
 * Runs the src, host and demo tests in forked processes, where a test's change of process.env.TZ
 * reaches Date.
 */
import { defineConfig } from 'vitest/config';
import { srcAlias } from './src-alias';

export default defineConfig({
  resolve: { alias: srcAlias },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'demo/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    env: { TZ: 'UTC' },
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
