/*
 * Runs the fault suite on the base config, with its own default port and data directory so its
 * server stays apart from the browser suite's.
 */
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The fault suite: browsers killed after writes, interleavings, corrupt inputs, storage pressure.
const port = Number(process.env.FAULTS_TEST_PORT ?? 8798);

/**
 * The spread is shallow, so use and webServer spread the base's again, while env is replaced
 * whole.
 */
export default defineConfig({
  ...base,
  testDir: 'tests/faults',
  globalSetup: './tests/faults/setup.ts',
  timeout: 120000,
  workers: process.env.CI ? 2 : 4,
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: { ...(base.webServer as object), command: 'node --import tsx server/src/main.ts', url: `http://127.0.0.1:${port}/pages/index/index`, env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: 'test-results/faults-server-data', CHAT_PER_MINUTE: '1000' } },
});
