import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import type { ServerContext } from './context'
import { openDatabase } from './db'
import { ApiError, MESSAGES, failure } from './envelope'
import { MAX_UPLOAD_BYTES } from './images'
import { registerAccountRoutes } from './routes/accounts'
import { registerAuthoringRoutes } from './routes/authoring'
import { registerChatRoutes } from './routes/chat'
import { registerDiscoveryRoutes } from './routes/discovery'
import { registerFileRoutes } from './routes/files'
import { registerMemoryRoutes } from './routes/memory'
import { registerRoleRoutes } from './routes/roles'
import { registerStatisticsRoutes } from './routes/statistics'
import { seedIfNeeded } from './seed'
import { seedChatIfNeeded } from './chat/demo'
import { DEFAULT_SETTINGS, type Settings } from './settings'
import { registerStaticRoutes } from './static'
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

/**
 * Builds the whole service on the given settings: opens (and if new, seeds) the
 * database and registers every route. Listening is left to the caller, so tests
 * can use `inject` on the instance.
 */
export async function buildServer(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...overrides }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const paths = {
    files: path.join(settings.dataDir, 'files'),
    thumbs: path.join(settings.dataDir, 'cache', 'thumbs'),
    h5: H5_DIR,
  }
  const { db } = openDatabase(path.join(settings.dataDir, 'quorvia.sqlite'))
  try {
    await seedIfNeeded(db, paths.files)
    seedChatIfNeeded(db)
  } catch (err) {
    db.close()
    throw err
  }

  const app = Fastify({ logger: { level: settings.logLevel }, bodyLimit: 1024 * 1024 })
  const context: ServerContext = { settings, db, paths }
  app.decorate('qv', context)
  app.addHook('onClose', async () => {
    db.close()
  })

  // Clients post "no body" as an empty JSON body too; everything else goes through the standard, poisoning-safe parser.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    return jsonParser(req, text, done)
  })

  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 20, headerPairs: 100 },
  })

  app.setErrorHandler((err, req, reply) => {
    reply.removeHeader('content-length')
    reply.type('application/json; charset=utf-8')
    if (err instanceof ApiError) return reply.code(err.status).send(failure(err.status, err.message))
    const status = typeof (err as { statusCode?: unknown }).statusCode === 'number' ? (err as { statusCode: number }).statusCode : 500
    if (status >= 400 && status < 500) {
      const message =
        status === 404 ? MESSAGES.notFound : status === 413 ? MESSAGES.tooLarge : status === 415 ? MESSAGES.unsupported : MESSAGES.badInput
      req.log.info({ code: (err as { code?: unknown }).code, status }, 'request refused')
      return reply.code(status).send(failure(status, message))
    }
    // The details stay in the log; the user gets a plain text.
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(failure(500, MESSAGES.server))
  })

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).type('application/json; charset=utf-8').send(failure(404, MESSAGES.notFound))
  })

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', REFERRER_POLICY)
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    }
    // Answers of the service are per user and current: never cached unless a route says otherwise.
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store')
    return payload
  })

  registerRoleRoutes(app)
  registerDiscoveryRoutes(app)
  registerAuthoringRoutes(app)
  registerAccountRoutes(app)
  registerStatisticsRoutes(app)
  registerChatRoutes(app)
  registerMemoryRoutes(app)
  registerFileRoutes(app)
  registerStaticRoutes(app)

  return app
}
