import path from 'node:path'
import { DEFAULT_CHAT_SETTINGS, loadChatSettings, type ChatSettings } from './model/settings'
import { DEFAULT_RATE_LIMITS, isProxyEntry, type LimitKind, type RateLimits } from './rateLimit'
import { S3SettingError, loadS3Settings, type S3Settings } from './storage/settings'
import { canonicalTimeZone, processTimeZone } from './time'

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
  /** Accepts the development WeChat codes and Apple tokens and tells the client so: never on in production. */
  devIdentity: boolean
  /** Codes one number may be sent per calendar day. */
  smsDailyLimit: number
  /** The SMS provider's HTTP endpoint; empty: codes are written to the service log. */
  smsProviderUrl: string
  smsProviderKey: string
  wechatAppId: string
  wechatAppSecret: string
  wechatApiBase: string
  /** The app's identifier at Apple: the audience of its identity tokens. Empty: Apple sign-in is off. */
  appleAppId: string
  appleKeysUrl: string
  /**
   * The address clients reach the service at ("https://quorvia.example"), used to build
   * absolute links; empty: links stay paths of the service ("/h5/...").
   */
  publicUrl: string
  /** Open connections at most; beyond that new ones are closed at once. */
  maxConnections: number
  /** Open connections of one client address (an IPv6 client by its /64) at most; trusted proxies count only towards maxConnections. */
  maxConnectionsPerAddress: number
  /** Requests being answered at once at most; beyond that 503 at once. 0: no bound. */
  maxInFlight: number
  /** Target (ms) for one turn of the event loop's work on requests: once every turn of the last 100 ms ran longer, the requests a turn reaches later are answered 503 at once. 0: no bound. */
  maxEventLoopDelayMs: number
  /** Seconds a client may take to send its request headers. */
  headerTimeout: number
  /** Seconds a client may take to send a whole request, body included (uploads too). */
  bodyTimeout: number
  /** Base address of an OpenAI-compatible image service (e.g. "https://api.example.com/v1"); null: the embedded drawer. */
  imageApiUrl: string | null
  imageApiModel: string
  /** A secret: sent only in the Authorization header, never logged. */
  imageApiKey: string | null
  imageApiSize: string
  /** Kept below the client's 60 s request time-out, so the user gets a clear answer instead of a dropped request. */
  imageTimeoutMs: number
  /** The conversation model and the screening word list. */
  chat: ChatSettings
  /** Proxies in front whose X-Forwarded-For names the client (addresses, CIDR networks); empty: the peer is the client. */
  trustedProxies: string[]
  /** Requests per minute, per client address and in all, of SMS sends, sign-ins and writes open to anybody. */
  rateLimits: RateLimits
  /** Pictures (uploads and generated avatars) one user may store per calendar day. */
  uploadDailyCount: number
  /** Bytes of pictures one user may store per calendar day. */
  uploadDailyBytes: number
  /** A stored picture that no role, report or profile refers to is removed once it is this old. */
  uploadGraceMs: number
  /** How often the service looks for such pictures. */
  uploadSweepMs: number
  /** Detailed-setting entries of one role at most. */
  roleMaxInfos: number
  /** Characters of one role at most, its texts and entries together. */
  roleMaxChars: number
  /** Bytes the cache of full role records may hold. */
  roleCacheBytes: number
  /** The zone answers give times in and calendar days are counted in (IANA name); stored times are UTC. */
  timeZone: string
  /** Migrate the database and load the demo data at start (the embedded default); off: `npm run migrate` does. */
  migrateOnStart: boolean
  /** The PostgreSQL database (postgres://…) the service runs on; empty: the SQLite file in `dataDir`. */
  databaseUrl: string
  /** Connections to PostgreSQL one process holds at most. */
  databasePool: number
  /** The bucket pictures are kept in (QV_S3_*); null: `dataDir`'s files/ and cache/thumbs/. */
  s3: S3Settings | null
  /** 'review': a user's public role is listed once an operator approves it; 'off': at once. */
  moderation: Moderation
  /** Addresses and networks besides this machine that may read /metrics (QV_METRICS_ALLOW). */
  metricsAllow: string[]
  /** A secret: `Authorization: Bearer <token>` opens /metrics to any address; empty: no token is taken. */
  metricsToken: string
  /** After SIGTERM, how long new requests are still served while /readyz answers 503, so a load balancer notices. */
  drainGraceMs: number
  /** After SIGTERM the process has ended by then, requests still running or not. */
  shutdownTimeoutMs: number
}

export type Moderation = 'review' | 'off'

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: path.resolve('data'),
  staticDir: path.resolve('dist'),
  testSessions: false,
  logLevel: 'info',
  devIdentity: false,
  moderation: 'review',
  smsDailyLimit: 10,
  smsProviderUrl: '',
  smsProviderKey: '',
  wechatAppId: '',
  wechatAppSecret: '',
  wechatApiBase: 'https://api.weixin.qq.com',
  appleAppId: '',
  appleKeysUrl: 'https://appleid.apple.com/auth/keys',
  publicUrl: '',
  maxConnections: 1000,
  maxConnectionsPerAddress: 64,
  maxInFlight: 500,
  maxEventLoopDelayMs: 30,
  headerTimeout: 10,
  bodyTimeout: 60,
  imageApiUrl: null,
  imageApiModel: '',
  imageApiKey: null,
  imageApiSize: '1024x1024',
  imageTimeoutMs: 50_000,
  chat: DEFAULT_CHAT_SETTINGS,
  trustedProxies: [],
  rateLimits: DEFAULT_RATE_LIMITS,
  uploadDailyCount: 50,
  uploadDailyBytes: 100 * 1024 * 1024,
  uploadGraceMs: 7 * 24 * 60 * 60_000,
  uploadSweepMs: 60 * 60_000,
  roleMaxInfos: 100,
  roleMaxChars: 20_000,
  roleCacheBytes: 32 * 1024 * 1024,
  timeZone: processTimeZone(),
  migrateOnStart: true,
  databaseUrl: '',
  databasePool: 10,
  s3: null,
  metricsAllow: [],
  metricsToken: '',
  drainGraceMs: 5000,
  shutdownTimeoutMs: 25_000,
}

/** The variables of the request limits, per minute: [per client address, all clients]. */
export const RATE_LIMIT_VARIABLES: Record<LimitKind, [string, string]> = {
  sms: ['QV_LIMIT_SMS_PER_ADDRESS', 'QV_LIMIT_SMS_TOTAL'],
  signIn: ['QV_LIMIT_SIGNIN_PER_ADDRESS', 'QV_LIMIT_SIGNIN_TOTAL'],
  openWrite: ['QV_LIMIT_OPEN_WRITE_PER_ADDRESS', 'QV_LIMIT_OPEN_WRITE_TOTAL'],
}

/** The development identities are on by their own setting and whenever test sessions are. */
export const devIdentityOn = (settings: Settings) => settings.devIdentity || settings.testSessions

function urlSetting(name: string, value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new StartupError(`${name} must be an http(s) address, got "${value}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new StartupError(`${name} must be an http(s) address, got "${value}"`)
  return value.replace(/\/+$/, '')
}

/** A reason the service cannot start, told in one line (main prints the message, not a stack). */
export class StartupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StartupError'
  }
}

export const MAX_IMAGE_TIMEOUT_MS = 58_000
export const MIN_METRICS_TOKEN_CHARS = 16

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

function wholeNumber(name: string, value: string, min: number, max: number, what: string): number {
  const n = Number(value)
  if (!/^\d+$/.test(value) || n < min || n > max) throw new StartupError(`${name} must be ${what} (${min}-${max}), got "${value}"`)
  return n
}

/** "https://host[:port][/prefix]" without a trailing slash, query or fragment. */
export function publicUrlValue(value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new StartupError(`QV_PUBLIC_URL must be an http(s) address such as https://quorvia.example, got "${value}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash || value.includes('?') || value.includes('#')) {
    throw new StartupError(`QV_PUBLIC_URL must be an http(s) address without user, query or fragment, got "${value}"`)
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`
}

/** An address as it may be shown or logged: a password in it becomes ***. */
export function withoutPassword(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@]*):.*@/i, '$1:***@')
}

/** A postgres:// (or postgresql://) URL naming a host and a database; the password is never repeated in the message. */
export function databaseUrlValue(value: string): string {
  let url: URL | undefined
  try {
    url = new URL(value)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || url.hostname === '' || url.pathname.replace(/^\//, '') === '') {
    throw new StartupError(`QV_DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/quorvia, got "${withoutPassword(value)}"`)
  }
  return value
}

/** Reads the QV_* environment variables; a malformed value stops the start with a clear reason. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const settings: Settings = { ...DEFAULT_SETTINGS }

  const port = nonEmpty(env.QV_PORT)
  if (port !== undefined) settings.port = wholeNumber('QV_PORT', port, 1, 65535, 'a port number')

  const host = nonEmpty(env.QV_HOST)
  if (host !== undefined) settings.host = host

  const dataDir = nonEmpty(env.QV_DATA_DIR)
  if (dataDir !== undefined) settings.dataDir = path.resolve(dataDir)

  const staticDir = nonEmpty(env.QV_STATIC_DIR)
  if (staticDir !== undefined) settings.staticDir = path.resolve(staticDir)

  settings.testSessions = nonEmpty(env.QV_TEST_SESSIONS) === '1'

  const level = nonEmpty(env.QV_LOG_LEVEL)
  if (level !== undefined) {
    if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new StartupError(`QV_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`)
    settings.logLevel = level as LogLevel
  }

  settings.devIdentity = nonEmpty(env.QV_DEV_IDENTITY) === '1'
  const moderation = nonEmpty(env.QV_MODERATION)
  if (moderation !== undefined && moderation !== 'review' && moderation !== 'off') {
    throw new StartupError(`QV_MODERATION must be review or off, got "${moderation}"`)
  }
  // The embedded demo lists what its users publish at once; a public deployment reviews it first.
  settings.moderation = moderation ?? (settings.devIdentity ? 'off' : 'review')

  const dailyLimit = nonEmpty(env.QV_SMS_DAILY_LIMIT)
  if (dailyLimit !== undefined) {
    const n = Number(dailyLimit)
    if (!/^\d+$/.test(dailyLimit) || n < 1 || n > 1000) throw new StartupError(`QV_SMS_DAILY_LIMIT must be a number from 1 to 1000, got "${dailyLimit}"`)
    settings.smsDailyLimit = n
  }
  const smsUrl = nonEmpty(env.QV_SMS_PROVIDER_URL)
  if (smsUrl !== undefined) settings.smsProviderUrl = urlSetting('QV_SMS_PROVIDER_URL', smsUrl)
  settings.smsProviderKey = nonEmpty(env.QV_SMS_PROVIDER_KEY) ?? ''

  settings.wechatAppId = nonEmpty(env.QV_WECHAT_APP_ID) ?? ''
  settings.wechatAppSecret = nonEmpty(env.QV_WECHAT_APP_SECRET) ?? ''
  if ((settings.wechatAppId === '') !== (settings.wechatAppSecret === '')) {
    throw new StartupError('QV_WECHAT_APP_ID and QV_WECHAT_APP_SECRET must be set together')
  }
  const wechatBase = nonEmpty(env.QV_WECHAT_API_BASE)
  if (wechatBase !== undefined) settings.wechatApiBase = urlSetting('QV_WECHAT_API_BASE', wechatBase)

  settings.appleAppId = nonEmpty(env.QV_APPLE_APP_ID) ?? ''
  const appleKeys = nonEmpty(env.QV_APPLE_KEYS_URL)
  if (appleKeys !== undefined) settings.appleKeysUrl = urlSetting('QV_APPLE_KEYS_URL', appleKeys)

  const publicUrl = nonEmpty(env.QV_PUBLIC_URL)
  if (publicUrl !== undefined) settings.publicUrl = publicUrlValue(publicUrl)

  const maxConnections = nonEmpty(env.QV_MAX_CONNECTIONS)
  if (maxConnections !== undefined) settings.maxConnections = wholeNumber('QV_MAX_CONNECTIONS', maxConnections, 10, 1_000_000, 'a number of connections')
  const perAddress = nonEmpty(env.QV_MAX_CONNECTIONS_PER_ADDRESS)
  if (perAddress !== undefined) {
    settings.maxConnectionsPerAddress = wholeNumber('QV_MAX_CONNECTIONS_PER_ADDRESS', perAddress, 1, 1_000_000, 'a number of connections')
  }
  const inFlight = nonEmpty(env.QV_MAX_IN_FLIGHT)
  if (inFlight !== undefined) settings.maxInFlight = wholeNumber('QV_MAX_IN_FLIGHT', inFlight, 0, 1_000_000, 'a number of requests, 0 for no bound')
  const loopDelay = nonEmpty(env.QV_MAX_EVENT_LOOP_DELAY_MS)
  if (loopDelay !== undefined) settings.maxEventLoopDelayMs = wholeNumber('QV_MAX_EVENT_LOOP_DELAY_MS', loopDelay, 0, 60_000, 'a number of ms, 0 for no bound')

  const headerTimeout = nonEmpty(env.QV_HEADER_TIMEOUT)
  if (headerTimeout !== undefined) settings.headerTimeout = wholeNumber('QV_HEADER_TIMEOUT', headerTimeout, 1, 600, 'a number of seconds')

  const bodyTimeout = nonEmpty(env.QV_BODY_TIMEOUT)
  if (bodyTimeout !== undefined) settings.bodyTimeout = wholeNumber('QV_BODY_TIMEOUT', bodyTimeout, 1, 3600, 'a number of seconds')
  if (settings.bodyTimeout < settings.headerTimeout) {
    throw new StartupError(`QV_BODY_TIMEOUT (${settings.bodyTimeout}) must not be shorter than QV_HEADER_TIMEOUT (${settings.headerTimeout})`)
  }

  const imageUrl = nonEmpty(env.QV_IMAGE_API_URL)
  if (imageUrl !== undefined) {
    if (!/^https?:\/\/[^\s]+$/.test(imageUrl)) throw new StartupError(`QV_IMAGE_API_URL must be an http(s) address, got "${imageUrl}"`)
    settings.imageApiUrl = imageUrl.replace(/\/+$/, '')
    const model = nonEmpty(env.QV_IMAGE_API_MODEL)
    if (model === undefined) throw new StartupError('QV_IMAGE_API_MODEL must be set when QV_IMAGE_API_URL is')
    settings.imageApiModel = model
  }
  // The key's value never appears in a message, not even when it is refused.
  settings.imageApiKey = nonEmpty(env.QV_IMAGE_API_KEY) ?? null

  const size = nonEmpty(env.QV_IMAGE_API_SIZE)
  if (size !== undefined) {
    if (!/^\d{2,5}x\d{2,5}$/.test(size)) throw new StartupError(`QV_IMAGE_API_SIZE must look like 1024x1024, got "${size}"`)
    settings.imageApiSize = size
  }

  const timeout = nonEmpty(env.QV_IMAGE_TIMEOUT_MS)
  if (timeout !== undefined) {
    const n = Number(timeout)
    if (!/^\d+$/.test(timeout) || n < 1000 || n > MAX_IMAGE_TIMEOUT_MS) {
      throw new StartupError(`QV_IMAGE_TIMEOUT_MS must be 1000-${MAX_IMAGE_TIMEOUT_MS}, got "${timeout}"`)
    }
    settings.imageTimeoutMs = n
  }
  settings.chat = loadChatSettings(env)

  const proxies = nonEmpty(env.QV_TRUSTED_PROXIES)
  if (proxies !== undefined) {
    const entries = proxies.split(',').map((e) => e.trim()).filter((e) => e !== '')
    const bad = entries.find((e) => !isProxyEntry(e))
    if (bad !== undefined) throw new StartupError(`QV_TRUSTED_PROXIES must list addresses or networks (10.0.0.1, 10.0.0.0/8, loopback), got "${bad}"`)
    settings.trustedProxies = entries
  }
  const rateLimits = { ...settings.rateLimits }
  for (const kind of Object.keys(RATE_LIMIT_VARIABLES) as LimitKind[]) {
    const [perAddressName, totalName] = RATE_LIMIT_VARIABLES[kind]
    const perAddress = nonEmpty(env[perAddressName])
    const total = nonEmpty(env[totalName])
    rateLimits[kind] = {
      perAddress: perAddress === undefined ? rateLimits[kind].perAddress : wholeNumber(perAddressName, perAddress, 1, 1_000_000, 'requests per minute'),
      total: total === undefined ? rateLimits[kind].total : wholeNumber(totalName, total, 1, 1_000_000, 'requests per minute'),
    }
  }
  settings.rateLimits = rateLimits

  const number = (name: string, min: number, max: number, what: string): number | undefined => {
    const value = nonEmpty(env[name])
    return value === undefined ? undefined : wholeNumber(name, value, min, max, what)
  }
  settings.uploadDailyCount = number('QV_UPLOAD_DAILY_COUNT', 1, 100_000, 'a number of pictures') ?? settings.uploadDailyCount
  const dailyMb = number('QV_UPLOAD_DAILY_MB', 10, 1_000_000, 'a number of MB')
  if (dailyMb !== undefined) settings.uploadDailyBytes = dailyMb * 1024 * 1024
  const graceHours = number('QV_UPLOAD_GRACE_HOURS', 1, 8760, 'a number of hours')
  if (graceHours !== undefined) settings.uploadGraceMs = graceHours * 60 * 60_000
  const sweepMinutes = number('QV_UPLOAD_SWEEP_MINUTES', 1, 10_080, 'a number of minutes')
  if (sweepMinutes !== undefined) settings.uploadSweepMs = sweepMinutes * 60_000
  settings.roleMaxInfos = number('QV_ROLE_MAX_INFOS', 10, 10_000, 'a number of entries') ?? settings.roleMaxInfos
  settings.roleMaxChars = number('QV_ROLE_MAX_CHARS', 2000, 1_000_000, 'a number of characters') ?? settings.roleMaxChars
  const cacheMb = number('QV_ROLE_CACHE_MB', 1, 4096, 'a number of MB')
  if (cacheMb !== undefined) settings.roleCacheBytes = cacheMb * 1024 * 1024

  const zone = nonEmpty(env.QV_TIME_ZONE)
  if (zone !== undefined) {
    const canonical = canonicalTimeZone(zone)
    if (canonical === undefined) throw new StartupError(`QV_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${zone}"`)
    settings.timeZone = canonical
  }
  const databaseUrl = nonEmpty(env.QV_DATABASE_URL)
  if (databaseUrl !== undefined) settings.databaseUrl = databaseUrlValue(databaseUrl)
  const pool = nonEmpty(env.QV_DATABASE_POOL)
  if (pool !== undefined) settings.databasePool = wholeNumber('QV_DATABASE_POOL', pool, 1, 1000, 'a number of connections')

  try {
    settings.s3 = loadS3Settings(env)
  } catch (err) {
    if (err instanceof S3SettingError) throw new StartupError(err.message)
    throw err
  }

  const migrateOnStart = nonEmpty(env.QV_MIGRATE_ON_START)
  if (migrateOnStart !== undefined) {
    if (migrateOnStart !== '0' && migrateOnStart !== '1') throw new StartupError(`QV_MIGRATE_ON_START must be 0 or 1, got "${migrateOnStart}"`)
    settings.migrateOnStart = migrateOnStart === '1'
  } else if (settings.databaseUrl !== '') {
    // A shared database is migrated once by `npm run migrate`, not by every process that starts.
    settings.migrateOnStart = false
  }

  const metricsAllow = nonEmpty(env.QV_METRICS_ALLOW)
  if (metricsAllow !== undefined) {
    const entries = metricsAllow.split(',').map((e) => e.trim()).filter((e) => e !== '')
    const bad = entries.find((e) => !isProxyEntry(e))
    if (bad !== undefined) throw new StartupError(`QV_METRICS_ALLOW must list addresses or networks (10.0.0.5, 10.0.0.0/8, uniquelocal), got "${bad}"`)
    settings.metricsAllow = entries
  }
  // The token's value never appears in a message.
  const metricsToken = nonEmpty(env.QV_METRICS_TOKEN)
  if (metricsToken !== undefined) {
    if (metricsToken.length < MIN_METRICS_TOKEN_CHARS || /\s/.test(metricsToken)) {
      throw new StartupError(`QV_METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_CHARS} characters without spaces`)
    }
    settings.metricsToken = metricsToken
  }
  settings.drainGraceMs = number('QV_DRAIN_GRACE_MS', 0, 600_000, 'a number of ms') ?? settings.drainGraceMs
  settings.shutdownTimeoutMs = number('QV_SHUTDOWN_TIMEOUT_MS', 1000, 3_600_000, 'a number of ms') ?? settings.shutdownTimeoutMs
  if (settings.drainGraceMs >= settings.shutdownTimeoutMs) {
    throw new StartupError(`QV_DRAIN_GRACE_MS (${settings.drainGraceMs}) must be shorter than QV_SHUTDOWN_TIMEOUT_MS (${settings.shutdownTimeoutMs})`)
  }

  return settings
}
