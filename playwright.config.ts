/*
 * Runs the `e2e` browser tests in parallel at phone size, on one worker fewer than the cores,
 * within 2 to 8.
 */
import { defineConfig } from '@playwright/test';
import { cpus } from 'node:os';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  workers: Math.max(2, Math.min(8, cpus().length - 1)),
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'list' : 'line',
  use: { viewport: { width: 390, height: 800 }, trace: 'off' },
});
