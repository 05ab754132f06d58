import { defineConfig, devices } from '@playwright/test'
import { PHONE, chromiumLaunch } from './tests/e2e/browser'

// Two service processes on one database: the first on this port, the second on the next.
const port = Number(process.env.QV_E2E_MULTI_PORT ?? 8261)

export default defineConfig({
  testDir: 'tests/e2e/multi',
  outputDir: `.tmp/test-results-multi-${port}`,
  fullyParallel: true,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 7_000 },
  reporter: process.env.QV_E2E_REPORT ? [['list'], ['json', { outputFile: process.env.QV_E2E_REPORT }]] : 'list',
  // Starts the database, the object store and both processes, and stops them at the end.
  globalSetup: './tests/e2e/multi/global-setup.ts',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    ...PHONE,
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'retain-on-failure',
    serviceWorkers: 'block',
    launchOptions: chromiumLaunch(),
  },
})
