import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { SERVICE_PREFIXES } from './shared/paths.ts'
import { isAdminFile } from './vite.admin.ts'

/** The worker's own address; the client registers it with the whole site as scope. */
export const WORKER_FILE = 'sw.js'

/** Public files bigger than this are left to the network: the launch does not need them. */
const MAX_KEPT_PUBLIC_BYTES = 64 * 1024

/**
 * The service worker: keeps the built shell, every page's chunk and the public icons in one
 * cache named after the build, answers the app's own addresses from it, and leaves every
 * service call (and anything it does not keep) to the network untouched. Service calls are
 * routed past the worker where the browser can do that.
 */
export function workerSource(build: string, files: string[]): string {
  return `// Built with the client: build ${build}.
const CACHE = 'qv-shell-${build}'
const FILES = ${JSON.stringify(files)}
// Service calls, stored pictures, test hooks and the service's own pages are never answered here.
const SERVICE = ${JSON.stringify(SERVICE_PREFIXES)}
// The app's routes: a launch or a reload on any of them gets the one document.
const APP_ROUTE = /^\\/(pages\\/.*)?$/

self.addEventListener('install', (event) => {
  // Where the browser takes routes, service calls go straight to the network: none of them
  // waits for this worker to start or to finish answering the page's files. (A browser
  // without routes, or refusing them, still has them left alone by the fetch handler.)
  if (event.addRoutes && typeof URLPattern === 'function')
    event.waitUntil(
      event
        .addRoutes(SERVICE.map((prefix) => ({ condition: { urlPattern: new URLPattern({ pathname: prefix + '*', baseURL: self.location.origin }) }, source: 'network' })))
        .catch(() => {}),
    )
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(['/', ...FILES].map((url) => new Request(url, { cache: 'reload' }))))
      // A new build takes over at once; the page that is open keeps its code until the next start.
      .then(() => self.skipWaiting()),
  )
})

// Older builds go, except the last one before this: a page of it that is still open keeps
// finding the chunks of the pages it has not opened yet. (Cache names come in creation order.)
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => {
      const older = keys.filter((k) => k.startsWith('qv-shell-') && k !== CACHE)
      return Promise.all(older.slice(0, -1).map((k) => caches.delete(k)))
    }),
  )
})

// This build's copy first; a hashed chunk only an older build has comes from that build's cache.
const kept = (path) =>
  caches
    .open(CACHE)
    .then((cache) => cache.match(path))
    .then((hit) => hit || (path.startsWith('/assets/') ? caches.match(path) : undefined))

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (SERVICE.some((prefix) => url.pathname.startsWith(prefix))) return
  if (request.mode === 'navigate') {
    if (!APP_ROUTE.test(url.pathname)) return
    event.respondWith(
      caches
        .open(CACHE)
        .then((cache) => cache.match('/'))
        .then((hit) => hit || fetch(request)),
    )
    return
  }
  if (url.search) return
  event.respondWith(kept(url.pathname).then((hit) => hit || fetch(request)))
})
`
}

function publicFiles(dir: string, base = ''): string[] {
  if (!fs.existsSync(dir)) return []
  const out: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue
    const rel = `${base}/${entry.name}`
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...publicFiles(full, rel))
    else if (entry.isFile() && fs.statSync(full).size <= MAX_KEPT_PUBLIC_BYTES) out.push(rel)
  }
  return out
}

/** Emits /sw.js listing the files of this build; its text (and so its cache) changes with every build. */
export function serviceWorker(): Plugin {
  let publicDir = ''
  return {
    name: 'quorvia-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // The operator console's files are no part of the phone's app: not kept, not in the build's name.
        const names = Object.keys(bundle).filter((f) => !isAdminFile(f))
        const built = names
          .filter((f) => !f.endsWith('.map') && f !== 'index.html' && !f.startsWith('.vite/'))
          .map((f) => `/${f}`)
        const files = [...new Set([...built, ...publicFiles(publicDir)])].filter((f) => f !== `/${WORKER_FILE}`).sort()
        const hash = crypto.createHash('sha256')
        for (const name of names.sort()) {
          const out = bundle[name]
          hash.update(name)
          if (name === 'index.html' && out.type === 'asset') hash.update(String(out.source))
        }
        for (const f of files) hash.update(f)
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: workerSource(hash.digest('hex').slice(0, 12), files) })
      },
    },
  }
}
