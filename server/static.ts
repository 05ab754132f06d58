import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CompressedCopies, fileEncodingsFor } from './compression'
import { SERVICE_PREFIXES } from '../shared/paths'
import { notFound } from './envelope'
import { firstBannerMark } from './firstBanner'
import { fileStamp, watchRoutePreloads, withHeadTags } from './routePreload'
import { devIdentityOn } from './settings'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
}

export const contentTypeFor = (file: string) => TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'

/** Built files under /assets/ carry a content hash in their names, so they can be kept for good. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

const BUILD_HINT =
  'Quorvia 客户端尚未构建。\n' +
  'The client has not been built: run `npx vite build` (or `npm run build`), then reload this page.\n'

/**
 * The file under `root` that a URL path names, or null. Every segment is decoded
 * and checked on its own, dot files are never served, and the real path (after
 * links) must stay inside the real root.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  const segments: string[] = []
  for (const raw of urlPath.split('/').slice(1)) {
    let seg: string
    try {
      seg = decodeURIComponent(raw)
    } catch {
      return null
    }
    if (seg === '' || seg.startsWith('.') || /[/\\\0]/.test(seg)) return null
    segments.push(seg)
  }
  if (segments.length === 0) return null
  let realRoot: string
  let realFile: string
  try {
    realRoot = fs.realpathSync(root)
    realFile = fs.realpathSync(path.join(realRoot, ...segments))
  } catch {
    return null
  }
  if (!realFile.startsWith(realRoot + path.sep)) return null
  try {
    return fs.statSync(realFile).isFile() ? realFile : null
  } catch {
    return null
  }
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.webmanifest'])
/** Compressed copies of the built files and of the documents made from index.html. */
const copies = new CompressedCopies()

/** Resolves once every brotli copy on its way is made. */
export const compressedCopiesSettled = (): Promise<void> => copies.settled()

const versionOf = (stat: fs.Stats) => `${stat.size}-${stat.mtimeMs}`
const isCompressible = (file: string, stat: fs.Stats) => COMPRESSIBLE.has(path.extname(file).toLowerCase()) && stat.size > 1024

/** Starts the brotli copies of every text file of the build, so they are ready before they are asked for. */
function prepareCopies(root: string) {
  let realRoot: string
  try {
    realRoot = fs.realpathSync(root)
  } catch {
    return
  }
  const visit = (dir: string) => {
    let entries: fs.Dirent[]
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true })
    } catch {
      return
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue
      const file = path.join(dir, entry.name)
      if (entry.isDirectory()) visit(file)
      else if (entry.isFile()) {
        const stat = fs.statSync(file)
        if (isCompressible(file, stat)) copies.prepare(file, versionOf(stat), () => fs.readFileSync(file))
      }
    }
  }
  visit(realRoot)
}

async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, cacheControl: string) {
  const stat = await fs.promises.stat(file)
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`
  reply
    .type(contentTypeFor(file))
    .header('Cache-Control', cacheControl)
    .header('ETag', etag)
    .header('Last-Modified', stat.mtime.toUTCString())
  if (req.headers['if-none-match'] === etag) return reply.code(304).send()
  const compressible = isCompressible(file, stat)
  if (compressible) reply.header('Vary', 'Accept-Encoding')
  const copy = compressible
    ? copies.get(file, versionOf(stat), () => fs.readFileSync(file), fileEncodingsFor(req.headers['accept-encoding']))
    : undefined
  if (copy) return reply.header('Content-Encoding', copy.encoding).header('Content-Length', copy.body.length).send(copy.body)
  return reply.header('Content-Length', stat.size).send(fs.createReadStream(file))
}

/** The operator console's page, built beside the client's from admin/index.html. */
const ADMIN_INDEX = '/admin/index.html'

/** The console's page policy: the client's, except that no page may frame it and forms post only here. */
export const ADMIN_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src \'self\' data: blob: http: https:',
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** The home page's route: its document is the one served for `/`. */
const HOME_ROUTE = 'pages/index/index'

/** The client's service worker, whose scope is the whole site. */
const WORKER_PATH = '/sw.js'

const pathOf = (req: FastifyRequest) => req.url.split('?')[0]

/** Tells the client that the service takes the development WeChat and Apple sign-ins. */
export const DEV_IDENTITY_META = '<meta name="qv-dev-identity" content="1">'

/** index.html with the development marker as the first element of its head. */
export function withDevIdentityMeta(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html)
  if (!head) return DEV_IDENTITY_META + html
  const at = head.index + head[0].length
  return html.slice(0, at) + DEV_IDENTITY_META + html.slice(at)
}

/** Documents made from index.html (marked, or with a page's preloads), by what they were made for. */
const madeDocuments = new Map<string, { key: string; body: Buffer; etag: string }>()

async function sendMadeDocument(req: FastifyRequest, reply: FastifyReply, file: string, variant: string, key: string, make: (html: string) => string) {
  let made = madeDocuments.get(`${file}#${variant}`)
  if (made?.key !== key) {
    const body = Buffer.from(make(await fs.promises.readFile(file, 'utf8')), 'utf8')
    const etag = `W/"doc-${crypto.createHash('sha256').update(body).digest('hex').slice(0, 16)}"`
    made = { key, body, etag }
    madeDocuments.set(`${file}#${variant}`, made)
    copies.prepare(`${file}#${variant}`, etag, () => body)
  }
  reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATE).header('ETag', made.etag).header('Vary', 'Accept-Encoding')
  if (req.headers['if-none-match'] === made.etag) return reply.code(304).send()
  const { body } = made
  const copy = copies.get(`${file}#${variant}`, made.etag, () => body, fileEncodingsFor(req.headers['accept-encoding']))
  if (copy) return reply.header('Content-Encoding', copy.encoding).header('Content-Length', copy.body.length).send(copy.body)
  return reply.header('Content-Length', made.body.length).send(made.body)
}

export function registerStaticRoutes(app: FastifyInstance): void {
  const { paths, settings } = app.qv
  const root = settings.staticDir
  const devIdentity = devIdentityOn(settings)

  // The build's manifest names each page's chunks; it changes only with a new build.
  const routePreloads = watchRoutePreloads(path.join(root, '.vite', 'manifest.json'))
  const homeMark = firstBannerMark(app.qv.data)
  prepareCopies(root)

  const sendIndex = async (req: FastifyRequest, reply: FastifyReply, route = '') => {
    const index = resolveInside(root, '/index.html')
    if (!index) return reply.code(503).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(BUILD_HINT)
    const { key: manifestKey, preloads } = routePreloads()
    const home = route === '' || route === HOME_ROUTE
    const tags = home ? await homeMark() : preloads(route)
    if (!devIdentity && !tags) return sendFile(req, reply, index, REVALIDATE)
    const key = `${fileStamp(index)}-${manifestKey}-${tags}`
    // One made document per kind: the home one (with its picture mark), each page with its own
    // chunks, and the plain marked one, so that neither is made again when the others are asked.
    return sendMadeDocument(req, reply, index, home ? HOME_ROUTE : tags ? route : '', key, (html) => {
      const marked = devIdentity ? withDevIdentityMeta(html) : html
      return withHeadTags(marked, tags)
    })
  }

  app.get('/', (req, reply) => sendIndex(req, reply))

  // The console routes by the address's fragment: its one document answers for the folder.
  const sendAdminIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    const index = resolveInside(root, ADMIN_INDEX)
    if (!index) return reply.code(503).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(BUILD_HINT)
    return sendFile(req, reply, index, REVALIDATE)
  }
  // A route's own hook runs after the service's, which gives every page the client's policy.
  const onSend = (_req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) => {
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html')) reply.header('Content-Security-Policy', ADMIN_CONTENT_SECURITY_POLICY)
    done(null, payload)
  }
  for (const url of ['/admin', '/admin/', ADMIN_INDEX]) app.get(url, { onSend }, sendAdminIndex)
  // Pages are routes of the client: a reload or a shared link on any of them gets the app,
  // with the page's own code named in it.
  app.get('/pages/*', (req, reply) => sendIndex(req, reply, pathOf(req).slice(1).replace(/\/+$/, '')))

  app.get<{ Params: { name: string } }>('/h5/:name', async (req, reply) => {
    const { name } = req.params
    if (!/^[a-z0-9][a-z0-9-]*\.(html|css|svg|png)$/.test(name)) throw notFound()
    const file = resolveInside(paths.h5, `/${name}`)
    if (!file) throw notFound()
    return sendFile(req, reply, file, REVALIDATE)
  })

  app.get('/*', async (req, reply) => {
    const urlPath = pathOf(req)
    // The client never asks the static files for the service's own paths: a miss there is the service's 404.
    if (SERVICE_PREFIXES.some((p) => urlPath.startsWith(p))) throw notFound()
    if (urlPath === '/index.html') return sendIndex(req, reply)
    const file = resolveInside(root, urlPath)
    if (!file) throw notFound()
    // The worker is asked again on every start (no-cache): that is how a new build is found.
    if (urlPath === WORKER_PATH) reply.header('Service-Worker-Allowed', '/')
    return sendFile(req, reply, file, urlPath.startsWith('/assets/') ? IMMUTABLE : REVALIDATE)
  })
}
