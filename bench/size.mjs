// Transfer size of the client: what a phone must download before the first page
// shows, and what each route adds when it is opened.
//
//   node bench/size.mjs
//
// Builds into .tmp/bench-dist (never touches dist/) and reports; it does not judge.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)))
export const BENCH_DIST = '.tmp/bench-dist'
const HOME_SOURCE = 'src/pages/index/index.vue'
const SHELL_HOME_GOAL_KB = 45

/** Production build with a manifest; its output is shown only when it fails. */
export function buildClient(outDir = BENCH_DIST) {
  const args = ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--manifest']
  const run = spawnSync('npx', args, { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  if (run.error || run.status !== 0) {
    process.stderr.write(run.stdout ?? '')
    process.stderr.write(run.stderr ?? '')
    throw new Error(`npx ${args.join(' ')} failed${run.error ? `: ${run.error.message}` : ` (exit ${run.status})`}`)
  }
}

/** Bytes after gzip -9, the way a compressing server would send them. */
function gzipBytes(distDir, file) {
  return gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length
}

/** Kilobytes of 1000 bytes, as Vite prints them, so both reports agree. */
export function kb(bytes) {
  return (bytes / 1000).toFixed(1)
}

/** Asset paths referenced by index.html that block the first page. */
function htmlAssets(html) {
  const files = { scripts: [], styles: [], preloads: [] }
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const attr = (name) => tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`))?.[1]
    const src = attr('src') ?? attr('href')
    if (!src || /^(?:[a-z]+:)?\/\//i.test(src)) continue
    const file = src.replace(/^\//, '')
    const rel = attr('rel')
    if (tag.startsWith('<script') && attr('type') === 'module') files.scripts.push(file)
    else if (rel === 'stylesheet') files.styles.push(file)
    else if (rel === 'modulepreload') files.preloads.push(file)
  }
  return files
}

/**
 * Reads a built client. Every size is counted once per file: a chunk shared by the
 * shell and a route belongs to the shell only.
 */
export function measureSizes(distDir = join(ROOT, BENCH_DIST)) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const manifestPath = join(distDir, '.vite/manifest.json')
  if (!existsSync(manifestPath)) throw new Error(`${relative(ROOT, manifestPath)} is missing: build with --manifest`)
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
  const sizeCache = new Map()
  const size = (file) => {
    if (!sizeCache.has(file)) sizeCache.set(file, gzipBytes(distDir, file))
    return sizeCache.get(file)
  }
  const total = (files) => [...files].reduce((sum, file) => sum + size(file), 0)

  /** The chunk, its static imports transitively, and their stylesheets. */
  const closure = (startKeys, into = new Set()) => {
    const seen = new Set()
    const visit = (key) => {
      if (seen.has(key)) return
      seen.add(key)
      const chunk = manifest[key]
      if (!chunk) return
      into.add(chunk.file)
      for (const css of chunk.css ?? []) into.add(css)
      for (const next of chunk.imports ?? []) visit(next)
    }
    startKeys.forEach(visit)
    return into
  }
  const keyOfFile = (file) => Object.keys(manifest).find((key) => manifest[key].file === file)

  // The shell is the entry chunk with what it imports statically. index.html also
  // preloads the home route's files so they download alongside; those count for
  // "shell + home", not for the shell.
  const assets = htmlAssets(html)
  const startKeys = assets.scripts.map(keyOfFile).filter(Boolean)
  // The operator console (admin/index.html) is an entry of the same build that no phone loads.
  for (const key of Object.keys(manifest)) if (manifest[key].isEntry && !key.startsWith('admin/') && !startKeys.includes(key)) startKeys.push(key)
  const shell = closure(startKeys, new Set(assets.scripts))
  const preloaded = [...assets.styles, ...assets.preloads].filter((file) => !shell.has(file))
  for (const file of shell) if (!existsSync(join(distDir, file))) throw new Error(`${file} is referenced but not built`)

  const routes = Object.keys(manifest)
    .filter((key) => /^src\/pages\/.+\.vue$/.test(key))
    .sort()
    .map((key) => {
      const chunk = manifest[key]
      const own = new Set([chunk.file, ...(chunk.css ?? [])])
      const extra = new Set([...closure([key])].filter((file) => !shell.has(file) && !own.has(file)))
      // A route whose chunk was folded into the shell costs nothing extra to open.
      const ownBytes = total([...own].filter((file) => !shell.has(file)))
      return {
        route: key.replace(/^src\//, '').replace(/\.vue$/, ''),
        key,
        ownBytes,
        extraBytes: total(extra),
        extraFiles: [...extra],
        inShell: shell.has(chunk.file),
      }
    })

  // A home page that is not a chunk of its own was built into the entry: it is in the shell.
  const home = manifest[HOME_SOURCE]
  const shellHome = home ? closure([HOME_SOURCE], new Set([...shell, ...preloaded])) : new Set([...shell, ...preloaded])
  return {
    shellFiles: [...shell].map((file) => ({ file, bytes: size(file) })),
    preloadedFiles: preloaded.map((file) => ({ file, bytes: size(file) })),
    shellBytes: total(shell),
    shellHomeBytes: total(shellHome),
    homeInShell: !home,
    htmlBytes: gzipSync(html, { level: 9 }).length,
    routes,
  }
}

function pad(text, width, right = false) {
  const s = String(text)
  return right ? s.padStart(width) : s.padEnd(width)
}

export function printSizes(result) {
  const { shellFiles, preloadedFiles, shellBytes, shellHomeBytes, homeInShell, htmlBytes, routes } = result
  console.log('Shell (loaded before any page shows):')
  for (const { file, bytes } of shellFiles) console.log(`  ${pad(file, 48)} ${pad(kb(bytes), 7, true)} KB`)
  if (preloadedFiles.length) {
    console.log('Preloaded beside it for the home route:')
    for (const { file, bytes } of preloadedFiles) console.log(`  ${pad(file, 48)} ${pad(kb(bytes), 7, true)} KB`)
  }
  console.log(`  ${pad('index.html (document itself, not counted)', 48)} ${pad(kb(htmlBytes), 7, true)} KB`)
  console.log('')
  const width = Math.max(24, ...routes.map((r) => r.route.length))
  console.log(`${pad('route', width)}  ${pad('own KB', 8, true)}  ${pad('extra KB', 8, true)}  ${pad('open KB', 8, true)}  extra chunks`)
  console.log('-'.repeat(width + 44))
  for (const r of routes) {
    const note = r.inShell ? 'in shell' : r.extraFiles.map((f) => f.replace(/^assets\//, '')).join(' ')
    console.log(
      `${pad(r.route, width)}  ${pad(kb(r.ownBytes), 8, true)}  ${pad(kb(r.extraBytes), 8, true)}  ${pad(kb(r.ownBytes + r.extraBytes), 8, true)}  ${note}`,
    )
  }
  if (routes.length === 0) console.log('(no page chunks in the manifest)')
  console.log('')
  const homeText = `shell+home ${kb(shellHomeBytes)} KB gzip${homeInShell ? ` (${HOME_SOURCE} is in the shell)` : ''}`
  console.log(`shell ${kb(shellBytes)} KB gzip, ${homeText} (goal ≤ ${SHELL_HOME_GOAL_KB} KB)`)
}

const invokedDirectly = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]
if (invokedDirectly) {
  try {
    buildClient()
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  }
  printSizes(measureSizes())
}
