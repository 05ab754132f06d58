import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'

/** The operator console's entry: its page is admin/index.html, its built files are named after it. */
export const ADMIN_ENTRY = 'admin'

/** Whether a built file (a name relative to the build's folder) belongs to the operator console. */
export const isAdminFile = (fileName: string): boolean =>
  fileName.startsWith(`${ADMIN_ENTRY}/`) || fileName.startsWith(`assets/${ADMIN_ENTRY}-`)

/**
 * The console takes Vue's self-contained browser build: a module the console shared with the
 * phone's entry would become a chunk of both, and the phone would load one more file. Only in
 * builds; the dev server and the tests have one Vue for everything.
 */
export function adminOwnVue(adminDir: string): Plugin {
  const ownVue = createRequire(import.meta.url).resolve('vue/dist/vue.runtime.esm-browser.prod.js')
  const inAdmin = (importer: string | undefined) => importer !== undefined && importer.split('?')[0].startsWith(adminDir + path.sep)
  return {
    name: 'quorvia-admin-own-vue',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      return source === 'vue' && inAdmin(importer) ? ownVue : null
    },
  }
}
