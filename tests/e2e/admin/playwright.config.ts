import crypto from 'node:crypto'
import path from 'node:path'
import { defineConfig } from '@playwright/test'
import { chromiumLaunch } from '../browser'
import { OPERATOR_NAME } from './operator'

// The operator console against a service of its own: public roles wait for review, and an
// operator is added by the command before the service starts.
const port = Number(process.env.QV_E2E_ADMIN_PORT ?? 8301)
const dataDir = `.tmp/e2e-admin-data-${port}`
const distDir = process.env.QV_E2E_DIST ?? 'dist'

// A password of this run only, never written anywhere: the runner and its workers read it here.
process.env.QV_E2E_OPERATOR_PASSWORD ??= crypto.randomBytes(18).toString('base64url')

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  outputDir: `../../../.tmp/test-results-admin-${port}`,
  // One service and one operator: the journeys run one after another.
  workers: 1,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 7_000 },
  // The report's path is the caller's, from where it runs (this config sits three folders down).
  reporter: process.env.QV_E2E_REPORT ? [['list'], ['json', { outputFile: path.resolve(process.env.QV_E2E_REPORT) }]] : 'list',
  globalSetup: './global-setup.ts',
  use: {
    browserName: 'chromium',
    viewport: { width: 1440, height: 900 },
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    serviceWorkers: 'block',
    launchOptions: chromiumLaunch(),
  },
  webServer: {
    command: `rm -rf ${dataDir} && npx tsx server/migrate.ts && npx tsx scripts/operator.ts add ${OPERATOR_NAME} && npx tsx server/main.ts`,
    cwd: '../../..',
    url: `http://127.0.0.1:${port}/mr/partition/homePartitions?roleSize=1`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      QV_PORT: String(port),
      QV_HOST: '127.0.0.1',
      QV_DATA_DIR: dataDir,
      QV_STATIC_DIR: distDir,
      QV_MODERATION: 'review',
      QV_OPERATOR_PASSWORD: process.env.QV_E2E_OPERATOR_PASSWORD,
      QV_TEST_SESSIONS: '1',
      QV_LOG_LEVEL: 'warn',
    },
  },
})
