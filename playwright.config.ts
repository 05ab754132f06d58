import { defineConfig, devices } from '@playwright/test'
import { PHONE, chromiumLaunch } from './tests/e2e/browser'

const port = Number(process.env.QV_E2E_PORT ?? 8181)
// Several runs may share the machine: each port gets its own data folder, wiped at start.
const dataDir = `.tmp/e2e-data-${port}`
const distDir = process.env.QV_E2E_DIST ?? 'dist'

export default defineConfig({
  testDir: 'tests/e2e',
  // The journeys across several service processes and the operator console's start their own
  // services (playwright.multi.config.ts, tests/e2e/admin/playwright.config.ts).
  testIgnore: ['multi/**', 'admin/**'],
  outputDir: `.tmp/test-results-${port}`,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.QV_E2E_REPORT ? [['list'], ['json', { outputFile: process.env.QV_E2E_REPORT }]] : 'list',
  globalSetup: './tests/e2e/global-setup.ts',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    ...PHONE,
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'retain-on-failure',
    // The app's worker would answer requests that tests route; the tests of the worker allow it.
    serviceWorkers: 'block',
    launchOptions: chromiumLaunch(),
  },
  webServer: {
    command: `rm -rf ${dataDir} && npx tsx server/main.ts`,
    url: `http://127.0.0.1:${port}/mr/partition/homePartitions?roleSize=1`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      QV_PORT: String(port),
      QV_HOST: '127.0.0.1',
      QV_DATA_DIR: dataDir,
      QV_STATIC_DIR: distDir,
      QV_TEST_SESSIONS: '1',
      QV_LOG_LEVEL: 'warn',
      // The journeys publish roles and find them listed at once, as the embedded demo does.
      QV_MODERATION: 'off',
      // Every test signs in and asks for codes from 127.0.0.1: the request limits must not be what they meet.
      QV_LIMIT_SMS_PER_ADDRESS: '100000',
      QV_LIMIT_SMS_TOTAL: '100000',
      QV_LIMIT_SIGNIN_PER_ADDRESS: '100000',
      QV_LIMIT_SIGNIN_TOTAL: '100000',
      QV_LIMIT_OPEN_WRITE_PER_ADDRESS: '100000',
      QV_LIMIT_OPEN_WRITE_TOTAL: '100000',
      // Many tests upload as the demo user in one run: the per-user picture quota must not be what they meet.
      QV_UPLOAD_DAILY_COUNT: '100000',
      QV_UPLOAD_DAILY_MB: '1000000',
      // Every browser of the run connects from 127.0.0.1, and a test's long request (growing a
      // conversation) must not turn away the other tests' requests that arrive meanwhile.
      QV_MAX_CONNECTIONS_PER_ADDRESS: '1000',
      QV_MAX_EVENT_LOOP_DELAY_MS: '5000',
    },
  },
})
