import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SecretText } from './secret'

export const MODEL_KINDS = ['offline', 'openai'] as const
export type ModelKind = (typeof MODEL_KINDS)[number]

export interface ChatSettings {
  /** "offline": the built-in persona responder; "openai": an OpenAI-compatible chat-completions server. */
  model: ModelKind
  /** The first of `modelBaseUrls`. */
  modelBaseUrl: string
  /** Every server of the model (QV_MODEL_BASE_URL is a comma-separated list): calls go round them. */
  modelBaseUrls: string[]
  /** A server that refused a connection or answered 5xx is not tried again for this long (ms). */
  modelCooldownMs: number
  /** Model calls (sends and regenerates) one user may make per calendar day; 0: no cap. */
  modelDailyCalls: number
  modelName: string
  /** Never logged: it prints as a mask. */
  modelApiKey: SecretText | null
  /** A model answer that takes longer fails with a time-out (kept below the client's 60 s). */
  modelTimeoutMs: number
  /** Tokens of role settings, memories and conversation sent to the model. */
  modelContextTokens: number
  /** Bytes of a model answer read at most; past them the answer fails, however slowly it comes. */
  modelMaxAnswerBytes: number
  /** Opens the conversation sent with a neutral user turn when it would start with the role's (strict chat templates). */
  modelOpenWithUser: boolean
  /** Sampling parameters passed through in every request (`min_p`, `repeat_penalty`, ...). */
  modelExtraParams: Record<string, unknown>
  /** "auto": ask the server's tokenize endpoint where it has one; "off": count by the estimate. */
  modelTokenize: 'auto' | 'off'
  /** Folds turns that fell out of the window into a summary of the conversation (a background call). */
  modelSummary: boolean
  /** The screening word list: one word a line, "#" starts a comment. */
  censorWordsFile: string
}

export const DEFAULT_CENSOR_WORDS = fileURLToPath(new URL('../chat/censor-words.txt', import.meta.url))

export const DEFAULT_CHAT_SETTINGS: ChatSettings = {
  model: 'offline',
  modelBaseUrl: '',
  modelBaseUrls: [],
  modelCooldownMs: 30_000,
  modelDailyCalls: 0,
  modelName: '',
  modelApiKey: null,
  modelTimeoutMs: 30_000,
  modelContextTokens: 3000,
  modelMaxAnswerBytes: 256 * 1024,
  modelOpenWithUser: false,
  modelExtraParams: {},
  modelTokenize: 'auto',
  modelSummary: true,
  censorWordsFile: DEFAULT_CENSOR_WORDS,
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

function intSetting(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const value = nonEmpty(env[name])
  if (value === undefined) return undefined
  const n = Number(value)
  if (!/^\d+$/.test(value) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`)
  return n
}

function flagSetting(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const value = nonEmpty(env[name])
  if (value === undefined) return undefined
  if (value !== '0' && value !== '1') throw new Error(`${name} must be 0 or 1, got "${value}"`)
  return value === '1'
}

/** Fields the service sets itself in every request; a pass-through cannot replace them. */
export const OWN_REQUEST_FIELDS = ['model', 'messages', 'stream', 'stream_options', 'max_tokens', 'max_completion_tokens', 'n', 'stop', 'seed', 'tools', 'tool_choice']
const MAX_EXTRA_PARAMS_CHARS = 4096

/** QV_MODEL_EXTRA_PARAMS: a JSON object of sampling parameters, checked at start so a typo never reaches every request. */
export function parseExtraParams(text: string): Record<string, unknown> {
  const fail = (why: string): never => {
    throw new Error(`QV_MODEL_EXTRA_PARAMS must be a JSON object of sampling parameters (e.g. {"min_p":0.05,"repeat_penalty":1.1}): ${why}`)
  }
  if (text.length > MAX_EXTRA_PARAMS_CHARS) fail(`longer than ${MAX_EXTRA_PARAMS_CHARS} characters`)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    fail('not JSON')
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('not an object')
  const params = value as Record<string, unknown>
  for (const [key, v] of Object.entries(params)) {
    if (!/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(key)) fail(`"${key}" is no parameter name`)
    if (OWN_REQUEST_FIELDS.includes(key)) fail(`"${key}" is set by the service`)
    if (v === null) fail(`"${key}" has no value`)
    const range: Record<string, [number, number]> = { temperature: [0, 2], top_p: [0, 1], presence_penalty: [-2, 2], frequency_penalty: [-2, 2] }
    if (key in range && (typeof v !== 'number' || v < range[key][0] || v > range[key][1])) fail(`"${key}" must be a number from ${range[key][0]} to ${range[key][1]}`)
  }
  return params
}

/** Reads the QV_MODEL* and QV_CENSOR_WORDS variables. */
export function loadChatSettings(env: NodeJS.ProcessEnv = process.env): ChatSettings {
  const s: ChatSettings = { ...DEFAULT_CHAT_SETTINGS }
  const model = nonEmpty(env.QV_MODEL)
  if (model !== undefined) {
    if (!(MODEL_KINDS as readonly string[]).includes(model)) throw new Error(`QV_MODEL must be one of ${MODEL_KINDS.join(', ')}, got "${model}"`)
    s.model = model as ModelKind
  }
  const baseUrls = nonEmpty(env.QV_MODEL_BASE_URL)
  if (baseUrls !== undefined) {
    const list = baseUrls.split(',').map((u) => u.trim()).filter((u) => u !== '')
    for (const baseUrl of list) {
      let url: URL
      try {
        url = new URL(baseUrl)
      } catch {
        throw new Error(`QV_MODEL_BASE_URL must be an http(s) address or a comma-separated list of them, got "${baseUrl}"`)
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`QV_MODEL_BASE_URL must be an http(s) address or a comma-separated list of them, got "${baseUrl}"`)
    }
    s.modelBaseUrls = [...new Set(list)]
    s.modelBaseUrl = s.modelBaseUrls[0] ?? ''
  }
  s.modelCooldownMs = (intSetting(env, 'QV_MODEL_COOLDOWN_SECONDS', 1, 3600) ?? s.modelCooldownMs / 1000) * 1000
  s.modelDailyCalls = intSetting(env, 'QV_MODEL_DAILY_CALLS', 0, 1_000_000) ?? s.modelDailyCalls
  s.modelName = nonEmpty(env.QV_MODEL_NAME) ?? s.modelName
  const key = nonEmpty(env.QV_MODEL_API_KEY)
  if (key !== undefined) s.modelApiKey = new SecretText(key)
  s.modelTimeoutMs = intSetting(env, 'QV_MODEL_TIMEOUT_MS', 100, 55_000) ?? s.modelTimeoutMs
  s.modelContextTokens = intSetting(env, 'QV_MODEL_CONTEXT_TOKENS', 200, 1_000_000) ?? s.modelContextTokens
  s.modelMaxAnswerBytes = intSetting(env, 'QV_MODEL_MAX_ANSWER_BYTES', 1024, 64 * 1024 * 1024) ?? s.modelMaxAnswerBytes
  s.modelOpenWithUser = flagSetting(env, 'QV_MODEL_OPEN_WITH_USER') ?? s.modelOpenWithUser
  s.modelSummary = flagSetting(env, 'QV_MODEL_SUMMARY') ?? s.modelSummary
  const extra = nonEmpty(env.QV_MODEL_EXTRA_PARAMS)
  if (extra !== undefined) s.modelExtraParams = parseExtraParams(extra)
  const tokenize = nonEmpty(env.QV_MODEL_TOKENIZE)
  if (tokenize !== undefined) {
    if (tokenize !== 'auto' && tokenize !== 'off') throw new Error(`QV_MODEL_TOKENIZE must be auto or off, got "${tokenize}"`)
    s.modelTokenize = tokenize
  }
  const words = nonEmpty(env.QV_CENSOR_WORDS)
  if (words !== undefined) s.censorWordsFile = path.resolve(words)
  if (s.model === 'openai' && (s.modelBaseUrl === '' || s.modelName === '')) {
    throw new Error('QV_MODEL=openai needs QV_MODEL_BASE_URL and QV_MODEL_NAME')
  }
  return s
}
