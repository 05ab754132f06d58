import { existsSync } from 'node:fs'

/** The service is started by the config on a fresh data folder; the built client must exist. */
export default function globalSetup() {
  const dist = process.env.QV_E2E_DIST ?? 'dist'
  if (!existsSync(`${dist}/index.html`)) throw new Error(`${dist}/ is missing: run \`npx vite build\` before the end-to-end tests`)
}
