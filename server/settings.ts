import path from 'node:path'
import { DEFAULT_CHAT_SETTINGS, loadChatSettings, type ChatSettings } from './model/settings'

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
  /** The conversation model and the screening word list. */
  chat: ChatSettings
}

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: path.resolve('data'),
  staticDir: path.resolve('dist'),
  testSessions: false,
  logLevel: 'info',
  chat: DEFAULT_CHAT_SETTINGS,
}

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

  settings.chat = loadChatSettings(env)

  return settings
}
