import fs from 'node:fs'
import http from 'node:http'
import type { Socket } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import type pg from 'pg'
import type { ServerContext, ServerPaths } from './context'
import { resolveSession } from './auth'
import { createDataDb, type DataDb } from './data/database'
import { isUnstorableText } from './data/dialect'
import { openDatabase, type Db } from './db'
import { ApiError, JSON_TYPE, MESSAGES, failure, isDiskFull } from './envelope'
import { MAX_UPLOAD_BYTES, sweepImageStore } from './images'
import { markNumberTexts, restoreNumberTexts } from './json'
import { compressJson } from './compression'
import { limitConnectionsPerClient } from './connections'
import { guardOverload } from './overload'
import { isProbe, registerHealthRoutes } from './health'
import { registerMetrics } from './metrics'
import { REDACTED, scrubSecrets } from './logging'
import { registerAccountRoutes } from './routes/accounts'
import { registerAdminRoutes } from './routes/admin'
import { registerAuthoringRoutes } from './routes/authoring'
import { registerChatRoutes } from './routes/chat'
import { registerDiscoveryRoutes } from './routes/discovery'
import { registerFileRoutes } from './routes/files'
import { registerIdentityRoutes, type IdentityDeps } from './routes/identity'
import { registerRoleEditingRoutes } from './routes/roleEditing'
import { registerMemoryRoutes } from './routes/memory'
import { registerPersonRoutes } from './routes/person'
import { registerRoleRoutes } from './routes/roles'
import { registerRoleSocialRoutes } from './routes/roleSocial'
import { registerStatisticsRoutes } from './routes/statistics'
import { registerTestSwitches } from './routes/testing'
import { checkSchema, openPostgresForService, seedDemoData } from './migrate'
import { useTimeZone } from './time'
import { DEFAULT_SETTINGS, StartupError, type Settings } from './settings'
import { registerStaticRoutes } from './static'
import { createStorage, localFolders, type PictureStorage } from './storage'
import './context'

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src \'self\' data: blob: http: https:',
  "connect-src 'self'",
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join('; ')

export const REFERRER_POLICY = 'strict-origin-when-cross-origin'

const H5_DIR = fileURLToPath(new URL('./h5/', import.meta.url))

/** The answer to a failure: the status and the Chinese text the client shows. */
export function messageFor(status: number): string {
  switch (status) {
    case 401:
      return MESSAGES.signIn
    case 403:
      return MESSAGES.forbidden
    case 404:
      return MESSAGES.notFound
    case 408:
      return MESSAGES.timeout
    case 413:
    case 414:
    case 431:
      return MESSAGES.tooLarge
    case 415:
      return MESSAGES.unsupported
    case 503:
      return MESSAGES.busy
    case 507:
      return MESSAGES.diskFull
    default:
      return status >= 500 ? MESSAGES.server : MESSAGES.badInput
  }
}

/** Headers of every answer; HTML ones also get the page policy. */
export function securityHeaders(contentType: string): Record<string, string> {
  const headers: Record<string, string> = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': REFERRER_POLICY }
  if (contentType.startsWith('text/html')) headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY
  return headers
}

function sendFailure(reply: FastifyReply, status: number, message = messageFor(status)) {
  reply.removeHeader('content-length')
  reply.removeHeader('content-encoding')
  reply.header('Cache-Control', 'no-store')
  return reply.code(status).type(JSON_TYPE).send(failure(status, message))
}

/**
 * Requests the HTTP parser refused (malformed request line, headers too large, a request
 * that took too long to arrive) have no reply object: the envelope is written to the socket.
 */
function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  this.log.info({ code: err.code, status }, 'client error')
  // An answer already under way cannot be replaced; the connection just ends.
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true
  if (socket.writable && !started) {
    const body = JSON.stringify(failure(status, messageFor(status)))
    const headers = { ...securityHeaders(JSON_TYPE), 'Cache-Control': 'no-store', 'Content-Type': JSON_TYPE }
    const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`)
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${lines.join('')}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/** Checks that the data folder can be created and written, so a start fails on one clear line. */
function prepareDataDir(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true })
    const probe = path.join(dataDir, `.write-check-${process.pid}`)
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
  } catch (err) {
    throw new StartupError(`QV_DATA_DIR (${dataDir}) cannot be used: ${reasonOf(err)}`)
  }
}

export function reasonOf(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const { code, message } = err as { code?: unknown; message?: unknown }
    const text = typeof message === 'string' ? message.split('\n')[0] : String(err)
    return typeof code === 'string' && !text.includes(code) ? `${code} ${text}` : text
  }
  return String(err)
}

/**
 * Builds the whole service on the given settings: opens (and if new, seeds) the
 * database and registers every route. Listening is left to the caller, so tests
 * can use `inject` on the instance. `identity` replaces the clock and the SMS sender (tests).
 */
export async function buildServer(overrides: Partial<Settings> = {}, identity: IdentityDeps = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...overrides }
  prepareDataDir(settings.dataDir)
  const paths = { ...localFolders(settings.dataDir), h5: H5_DIR }
  useTimeZone(settings.timeZone)
  const storage = await openStorage(settings)
  try {
    return await buildOnStorage(settings, paths, identity, storage)
  } catch (err) {
    storage.close()
    throw err
  }
}

/** The settings' picture store, checked: a bucket that cannot be reached or written stops the start on one line. */
async function openStorage(settings: Settings): Promise<PictureStorage> {
  const storage = createStorage(settings)
  if (storage.kind === 'local') return storage
  try {
    await storage.check()
  } catch (err) {
    storage.close()
    throw new StartupError(`QV_S3_BUCKET (${storage.where}) cannot be used: ${reasonOf(err)}`)
  }
  return storage
}

async function buildOnStorage(settings: Settings, paths: ServerPaths, identity: IdentityDeps, storage: PictureStorage): Promise<FastifyInstance> {
  if (settings.databaseUrl !== '') return buildOn(settings, paths, storage, identity, await openPostgresForService(settings, storage))
  let db: Db
  try {
    ;({ db } = openDatabase(path.join(settings.dataDir, 'quorvia.sqlite'), undefined, { migrate: settings.migrateOnStart }))
  } catch (err) {
    throw new StartupError(`QV_DATA_DIR (${settings.dataDir}): the database quorvia.sqlite cannot be opened: ${reasonOf(err)}`)
  }
  if (!settings.migrateOnStart) {
    try {
      checkSchema(db)
    } catch (err) {
      db.close()
      throw new StartupError(`QV_DATA_DIR (${settings.dataDir}): the database quorvia.sqlite cannot be used: ${reasonOf(err)}`)
    }
  }
  try {
    // Without migrations at start, the demo data comes with `npm run migrate` too.
    if (settings.migrateOnStart) await seedDemoData(createDataDb({ engine: 'sqlite', connection: db }), storage)
  } catch (err) {
    db.close()
    throw new StartupError(`QV_DATA_DIR (${settings.dataDir}): the demo data cannot be written: ${reasonOf(err)}`)
  }
  return buildOn(settings, paths, storage, identity, { sqlite: db, data: createDataDb({ engine: 'sqlite', connection: db }) })
}

/** The service on an open database: the SQLite connection, or a PostgreSQL pool. Closing the service closes it. */
async function buildOn(
  settings: Settings,
  paths: ServerPaths,
  storage: PictureStorage,
  identity: IdentityDeps,
  database: { sqlite: Db; data: DataDb } | { pool: pg.Pool; data: DataDb },
): Promise<FastifyInstance> {
  // The local folders are swept before the first request; a bucket (which may be large) alongside them.
  const swept = storage.kind === 'local' ? await sweepImageStore(storage) : null

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      formatters: { log: scrubSecrets },
      // In case a serializer is ever set to log request headers: those run after the scrub.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'], censor: REDACTED },
    },
    bodyLimit: 1024 * 1024,
    // Only the configured proxies may name the client (X-Forwarded-For); anyone else's header is ignored.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // Slow clients cannot hold connections: headers and whole requests have a deadline, idle keep-alive ends soon.
    http: {
      headersTimeout: settings.headerTimeout * 1000,
      requestTimeout: settings.bodyTimeout * 1000,
      connectionsCheckingInterval: 1000,
    },
    requestTimeout: settings.bodyTimeout * 1000,
    keepAliveTimeout: 10_000,
    // Requests still arriving while the service closes are answered as usual, not with a bare 503.
    return503OnClosing: false,
    clientErrorHandler,
    frameworkErrors: (err, req, reply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode < 500 ? 400 : 500
      req.log.info({ code: err.code }, 'request refused before routing')
      reply.headers(securityHeaders(JSON_TYPE))
      return sendFailure(reply, status)
    },
  })
  app.server.maxConnections = settings.maxConnections
  // One client cannot take the connections everybody shares; a proxy in front limits its own clients.
  limitConnectionsPerClient(app.server, settings.maxConnectionsPerAddress, settings.trustedProxies)
  // Before the framework sees a request: one turned away for overload costs next to nothing.
  const busyBody = Buffer.from(JSON.stringify(failure(503, MESSAGES.busy)))
  const busyHeaders = {
    ...securityHeaders(JSON_TYPE),
    'Cache-Control': 'no-store',
    'Content-Type': JSON_TYPE,
    Vary: 'Accept-Encoding',
    'Retry-After': '1',
    'Content-Length': busyBody.length,
  }
  guardOverload(app.server, settings, { status: 503, headers: busyHeaders, body: busyBody }, {
    // A busy process is alive and may be ready: a probe turned away would have it restarted or dropped.
    exempt: (req) => isProbe(req.url),
    report: (turnedAway, inFlight) => app.log.warn({ turnedAway, inFlight }, 'overloaded: turning requests away'),
  })
  const reportSwept = ({ removed }: { removed: number }) => {
    if (removed > 0) app.log.info({ removed }, 'removed leftover temporary and unused thumbnail files')
  }
  if (swept) reportSwept(swept)
  else sweepImageStore(storage).then(reportSwept, (err: unknown) => app.log.warn({ err }, 'leftover thumbnails not swept'))
  const context: ServerContext =
    'sqlite' in database
      ? { settings, engine: 'sqlite', sqlite: database.sqlite, data: database.data, paths, storage }
      : { settings, engine: 'postgres', data: database.data, paths, storage }
  app.decorate('qv', context)
  // Before every route and every other hook: they read the session without waiting.
  app.addHook('onRequest', resolveSession)
  app.addHook('onClose', async () => {
    storage.close()
    if ('sqlite' in database) database.sqlite.close()
    else await database.data.destroy()
  })

  // Clients post "no body" as an empty JSON body too; everything else goes through the standard, poisoning-safe parser.
  // Numbers not written as plain digits are kept as NumberText, so integer fields can refuse "1.0", "1e0" and "-0".
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    const marked = markNumberTexts(text)
    if (marked === null) return jsonParser(req, text, done)
    return jsonParser(req, marked, (err, value) => (err ? done(err, undefined) : done(null, restoreNumberTexts(value))))
  })
  // Only JSON and multipart bodies are read; anything else is 415.
  app.removeContentTypeParser('text/plain')

  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 20, headerPairs: 100 },
  })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) {
      if (err.status >= 500) req.log.warn({ status: err.status }, err.message)
      return sendFailure(reply, err.status, err.message)
    }
    if (isDiskFull(err)) {
      req.log.warn({ err }, 'disk full')
      return sendFailure(reply, 507)
    }
    if (isUnstorableText(err)) {
      req.log.info({ code: (err as { code?: unknown }).code }, 'request refused: text the database cannot hold')
      return sendFailure(reply, 400)
    }
    const status = typeof (err as { statusCode?: unknown }).statusCode === 'number' ? (err as { statusCode: number }).statusCode : 500
    if (status >= 400 && status < 500) {
      req.log.info({ code: (err as { code?: unknown }).code, status }, 'request refused')
      return sendFailure(reply, status)
    }
    // The details stay in the log; the user gets a plain text.
    req.log.error({ err }, 'request failed')
    return sendFailure(reply, 500)
  })

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).type(JSON_TYPE).send(failure(404, MESSAGES.notFound))
  })

  // Synchronous: it runs for every answer. Larger JSON answers leave gzipped.
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', REFERRER_POLICY)
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html')) reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    // Answers of the service are per user and current: never cached unless a route says otherwise.
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store')
    done(null, compressJson(req, reply, payload))
  })

  registerHealthRoutes(app)
  registerMetrics(app, 'pool' in database ? { pool: database.pool } : {})
  registerTestSwitches(app)
  registerRoleRoutes(app)
  registerRoleEditingRoutes(app)
  registerDiscoveryRoutes(app)
  registerAuthoringRoutes(app)
  registerAccountRoutes(app)
  registerIdentityRoutes(app, identity)
  registerStatisticsRoutes(app)
  registerChatRoutes(app)
  registerMemoryRoutes(app)
  registerPersonRoutes(app)
  registerRoleSocialRoutes(app)
  registerFileRoutes(app)
  registerAdminRoutes(app)
  registerStaticRoutes(app)

  return app
}
