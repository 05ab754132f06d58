import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { herePlugin } from './vite.here.ts'

const srcDir = fileURLToPath(new URL('./src', import.meta.url))
const servicePort = process.env.QV_PORT ?? '8080'

export default defineConfig({
  plugins: [herePlugin(srcDir), vue()],
  resolve: { alias: { '@': srcDir } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/mr/': `http://127.0.0.1:${servicePort}`,
      '/files/': `http://127.0.0.1:${servicePort}`,
      '/h5/': `http://127.0.0.1:${servicePort}`,
    },
  },
  test: {
    environment: 'happy-dom',
    globals: true,
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    restoreMocks: true,
  },
})
