#!/usr/bin/env node
// Runs every suite: the unit tests (the server's on SQLite), the server tests again on
// PostgreSQL where its programs are installed, the picture tests again on an S3-compatible
// store, the production build, and the end-to-end
// journeys in Chromium against the reference service. Ends with one line
// "N passed, N failed" summing all suites.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import path from 'node:path'

const tmp = '.tmp/test-report'
rmSync(tmp, { recursive: true, force: true })
mkdirSync(tmp, { recursive: true })

const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1

const readJson = (file) => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

let passed = 0
let failed = 0
let broken = false

/** Runs vitest with `args` and adds its counts; a run that failed without a failing test (it broke) marks the run broken. */
function vitest(name, args, env = {}) {
  const code = run('npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${tmp}/${name}.json`], env)
  const report = readJson(`${tmp}/${name}.json`)
  if (report) {
    passed += report.numPassedTests
    failed += report.numFailedTests
  }
  if (code !== 0 && (!report || report.numFailedTests === 0)) broken = true
}

/** Whether PostgreSQL's server programs are here (Debian's folder, or on PATH), as server/testing/postgres.ts looks. */
function hasPostgres() {
  const programs = ['initdb', 'pg_ctl', 'postgres']
  const folders = []
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) for (const v of readdirSync(debian)) folders.push(path.join(debian, v, 'bin'))
  folders.push(...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean))
  return folders.some((dir) => programs.every((p) => existsSync(path.join(dir, p))))
}

const PICTURE_TESTS = ['server/images.test.ts', 'server/uploads.test.ts', 'server/text2image.test.ts', 'server/person.test.ts', 'server/roleSocial.test.ts']

vitest('unit', [])
if (hasPostgres()) {
  console.log('The server tests again, on PostgreSQL:')
  vitest('server-postgres', ['server/'], { QV_TEST_ENGINE: 'postgres' })
} else {
  console.log('PostgreSQL is not installed: the server tests ran on SQLite only (apt-get install postgresql)')
}
// The tests of stored pictures again with every test service keeping them in a bucket of a local
// S3-compatible server (s3rver, started by the tests); QV_TEST_STORAGE=s3 takes any server test file.
console.log('The picture tests again, on an S3-compatible store:')
vitest('server-s3', PICTURE_TESTS, { QV_TEST_STORAGE: 's3' })

if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) {
  console.error('The production build failed; the end-to-end tests cannot run.')
  broken = true
} else {
  const e2eCode = run('npx', ['playwright', 'test'], { QV_E2E_REPORT: `${tmp}/e2e.json` })
  const e2e = readJson(`${tmp}/e2e.json`)
  if (e2e?.stats) {
    passed += e2e.stats.expected + (e2e.stats.flaky ?? 0)
    failed += e2e.stats.unexpected
  }
  const ranNone = !e2e?.stats || e2e.stats.expected + e2e.stats.unexpected + (e2e.stats.flaky ?? 0) === 0
  if (ranNone) console.error('No end-to-end test ran: they are required.')
  if ((e2eCode !== 0 && (!e2e?.stats || e2e.stats.unexpected === 0)) || ranNone) broken = true
  // Two service processes on one database (and one picture store), started by their own config.
  const multiCode = run('npx', ['playwright', 'test', '-c', 'playwright.multi.config.ts'], { QV_E2E_REPORT: `${tmp}/e2e-multi.json` })
  const multi = readJson(`${tmp}/e2e-multi.json`)
  if (multi?.stats) {
    passed += multi.stats.expected + (multi.stats.flaky ?? 0)
    failed += multi.stats.unexpected
  }
  if (multiCode !== 0 && (!multi?.stats || multi.stats.unexpected === 0)) broken = true
  // The operator console, on a service of its own where public roles wait for review.
  const adminCode = run('npx', ['playwright', 'test', '-c', 'tests/e2e/admin/playwright.config.ts'], { QV_E2E_REPORT: `${tmp}/e2e-admin.json` })
  const admin = readJson(`${tmp}/e2e-admin.json`)
  if (admin?.stats) {
    passed += admin.stats.expected + (admin.stats.flaky ?? 0)
    failed += admin.stats.unexpected
  }
  if (adminCode !== 0 && (!admin?.stats || admin.stats.unexpected === 0)) broken = true
}

if (!existsSync('dist/index.html')) broken = true
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 || broken ? 1 : 0)
