import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { herePlugin } from './vite.here.ts'
import { serviceWorker } from './vite.sw.ts'
import { eagerCompileHint, inlineFirstStyles } from './vite.styles.ts'
import { ADMIN_ENTRY, adminOwnVue } from './vite.admin.ts'

const srcDir = fileURLToPath(new URL('./src', import.meta.url))
const sharedDir = fileURLToPath(new URL('./shared', import.meta.url))
const adminDir = fileURLToPath(new URL('./admin', import.meta.url))
const servicePort = process.env.QV_PORT ?? '8080'

export default defineConfig({
  plugins: [herePlugin(srcDir), adminOwnVue(adminDir), vue(), inlineFirstStyles(), eagerCompileHint(), serviceWorker()],
  resolve: { alias: { '@shared': sharedDir, '@': srcDir } },
  // Every component uses <script setup>: the Options API and devtools hooks need not ship.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    // No table of every lazy chunk's imports in the first script: the home page is in that
    // script, the service names another page's chunks in the document it serves for that page
    // (from the manifest below), and the worker keeps every chunk after the first visit. Lazy
    // chunks' styles are still loaded with them.
    modulePreload: false,
    // .vite/manifest.json: which chunks and styles each page needs (never served itself).
    manifest: true,
    // The operator console is an entry of its own (served at /admin/), sharing no chunk with the phone's.
    rolldownOptions: { input: { index: 'index.html', [ADMIN_ENTRY]: 'admin/index.html' } },
  },
  server: {
    proxy: {
      '/mr/': `http://127.0.0.1:${servicePort}`,
      '/files/': `http://127.0.0.1:${servicePort}`,
      '/h5/': `http://127.0.0.1:${servicePort}`,
      '/admin/api/': `http://127.0.0.1:${servicePort}`,
    },
  },
  test: {
    environment: 'happy-dom',
    globals: true,
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'admin/src/**/*.test.ts', 'vite.*.test.ts'],
    restoreMocks: true,
    // QV_TEST_ENGINE=postgres: the server tests on a PostgreSQL instance of the run's own.
    globalSetup: ['server/testing/globalSetup.ts'],
  },
})
