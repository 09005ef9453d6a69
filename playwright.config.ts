import { defineConfig } from '@playwright/test';

const port = Number(process.env.BROWSER_TEST_PORT ?? 8797);
const chromium = process.env.CHROMIUM_PATH;

export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '**/*.test.ts',
  timeout: 45000,
  expect: { timeout: 8000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // One more try for a test that failed, on a machine shared with others whose speed varies;
  // `npm test` names every test that needed it.
  retries: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: {
    command: `node --import tsx server/src/main.ts`,
    url: `http://127.0.0.1:${port}/pages/index/index`,
    reuseExistingServer: false,
    timeout: 60000,
    // Every test is a new installation with a new sync key, so a new backup copy, all from 127.0.0.1.
    env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: 'test-results/server-data', CHAT_PER_MINUTE: '1000', SYNC_COPIES_PER_HOUR: '100000' },
  },
});
