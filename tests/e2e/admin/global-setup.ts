import { existsSync } from 'node:fs'

/** The service is started by the config on a fresh data folder; the built client and console must exist. */
export default function globalSetup() {
  const dist = process.env.QV_E2E_DIST ?? 'dist'
  for (const page of ['index.html', 'admin/index.html']) {
    if (!existsSync(`${dist}/${page}`)) throw new Error(`${dist}/${page} is missing: run \`npx vite build\` before the end-to-end tests`)
  }
}
