import path from 'node:path'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface Settings {
  port: number
  host: string
  /** Holds the SQLite file and every stored image (files/ and the thumbnail cache). */
  dataDir: string
  /** The built client (index.html, assets/...). */
  staticDir: string
  /** Turns on POST /test/session, which signs anyone in: never on in production. */
  testSessions: boolean
  logLevel: LogLevel
  /** Base address of an OpenAI-compatible image service (e.g. "https://api.example.com/v1"); null: the embedded drawer. */
  imageApiUrl: string | null
  imageApiModel: string
  /** A secret: sent only in the Authorization header, never logged. */
  imageApiKey: string | null
  imageApiSize: string
  /** Kept below the client's 60 s request time-out, so the user gets a clear answer instead of a dropped request. */
  imageTimeoutMs: number
}

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: path.resolve('data'),
  staticDir: path.resolve('dist'),
  testSessions: false,
  logLevel: 'info',
  imageApiUrl: null,
  imageApiModel: '',
  imageApiKey: null,
  imageApiSize: '1024x1024',
  imageTimeoutMs: 50_000,
}

export const MAX_IMAGE_TIMEOUT_MS = 58_000

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

/** Reads the QV_* environment variables; a malformed value stops the start with a clear reason. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const settings: Settings = { ...DEFAULT_SETTINGS }

  const port = nonEmpty(env.QV_PORT)
  if (port !== undefined) {
    const n = Number(port)
    if (!/^\d+$/.test(port) || n < 1 || n > 65535) throw new Error(`QV_PORT must be a port number (1-65535), got "${port}"`)
    settings.port = n
  }

  const host = nonEmpty(env.QV_HOST)
  if (host !== undefined) settings.host = host

  const dataDir = nonEmpty(env.QV_DATA_DIR)
  if (dataDir !== undefined) settings.dataDir = path.resolve(dataDir)

  const staticDir = nonEmpty(env.QV_STATIC_DIR)
  if (staticDir !== undefined) settings.staticDir = path.resolve(staticDir)

  settings.testSessions = nonEmpty(env.QV_TEST_SESSIONS) === '1'

  const level = nonEmpty(env.QV_LOG_LEVEL)
  if (level !== undefined) {
    if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new Error(`QV_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`)
    settings.logLevel = level as LogLevel
  }

  const imageUrl = nonEmpty(env.QV_IMAGE_API_URL)
  if (imageUrl !== undefined) {
    if (!/^https?:\/\/[^\s]+$/.test(imageUrl)) throw new Error(`QV_IMAGE_API_URL must be an http(s) address, got "${imageUrl}"`)
    settings.imageApiUrl = imageUrl.replace(/\/+$/, '')
    const model = nonEmpty(env.QV_IMAGE_API_MODEL)
    if (model === undefined) throw new Error('QV_IMAGE_API_MODEL must be set when QV_IMAGE_API_URL is')
    settings.imageApiModel = model
  }
  // The key's value never appears in a message, not even when it is refused.
  settings.imageApiKey = nonEmpty(env.QV_IMAGE_API_KEY) ?? null

  const size = nonEmpty(env.QV_IMAGE_API_SIZE)
  if (size !== undefined) {
    if (!/^\d{2,5}x\d{2,5}$/.test(size)) throw new Error(`QV_IMAGE_API_SIZE must look like 1024x1024, got "${size}"`)
    settings.imageApiSize = size
  }

  const timeout = nonEmpty(env.QV_IMAGE_TIMEOUT_MS)
  if (timeout !== undefined) {
    const n = Number(timeout)
    if (!/^\d+$/.test(timeout) || n < 1000 || n > MAX_IMAGE_TIMEOUT_MS) {
      throw new Error(`QV_IMAGE_TIMEOUT_MS must be 1000-${MAX_IMAGE_TIMEOUT_MS}, got "${timeout}"`)
    }
    settings.imageTimeoutMs = n
  }

  return settings
}
