import { badInput } from './envelope'

export interface IntOptions {
  /** Used when the value is absent or the empty text; without it the value is required. */
  default?: number
  min?: number
  /** Larger values are refused. */
  max?: number
  /** Larger values are brought down to this one (page sizes). */
  cap?: number
  message?: string
}

/**
 * Reads an integer from a query value (text) or a JSON value (number or text of digits).
 * Signs, decimals, exponents, blanks and lists are refused: an id is never guessed.
 */
export function intValue(value: unknown, options: IntOptions = {}): number {
  const { min = 0, max = Number.MAX_SAFE_INTEGER, cap, message } = options
  let n: number
  if (value === undefined || value === null || value === '') {
    if (options.default === undefined) throw badInput(message)
    n = options.default
  } else if (typeof value === 'number') {
    n = value
  } else if (typeof value === 'string' && /^\d{1,16}$/.test(value)) {
    n = Number(value)
  } else {
    throw badInput(message)
  }
  if (!Number.isSafeInteger(n) || n < min || n > max) throw badInput(message)
  return cap !== undefined && n > cap ? cap : n
}

export interface PageQuery {
  pageNum: number
  pageSize: number
  offset: number
}

export function pageValues(source: { pageNum?: unknown; pageSize?: unknown }, options: { defaultSize: number; cap: number }): PageQuery {
  const pageNum = intValue(source.pageNum, { default: 0, max: 100_000 })
  const pageSize = intValue(source.pageSize, { default: options.defaultSize, min: 1, max: 1000, cap: options.cap })
  return { pageNum, pageSize, offset: pageNum * pageSize }
}

export function textValue(value: unknown, options: { maxLength: number; default?: string; tooLong?: string }): string {
  if (value === undefined || value === null) {
    if (options.default === undefined) throw badInput()
    return options.default
  }
  if (typeof value !== 'string') throw badInput()
  if ([...value].length > options.maxLength) throw badInput(options.tooLong)
  return value
}

/** A JSON body as an object; an absent body counts as an empty one. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw badInput()
  return body as Record<string, unknown>
}

export function queryObject(query: unknown): Record<string, unknown> {
  return typeof query === 'object' && query !== null ? (query as Record<string, unknown>) : {}
}

/** Control characters (NUL, ESC, DEL, C1) and the bidirectional embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069). */
const CONTROLS_AND_BIDI = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u
/** The same, less the line breaks and tabs a longer text may hold. */
const STRAY_IN_TEXT = /(?![\t\n\r])[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** A text with half of a surrogate pair: SQLite would store it as U+FFFD, so it is refused instead. */
export const hasLoneSurrogate = (text: string) => LONE_SURROGATE.test(text)

export const TEXT_MESSAGES = {
  unsupported: '内容含有特殊字符',
} as const

/**
 * A name (of a role, of a user): control characters and direction overrides would garble every
 * list it shows in, so they are refused, as is a lone surrogate; blank after trimming is `missing`.
 * Answers the name as given.
 */
export function checkName(value: string, messages: { missing: string; unsupported: string }): string {
  if (value.trim() === '') throw badInput(messages.missing)
  if (hasLoneSurrogate(value) || CONTROLS_AND_BIDI.test(value)) throw badInput(messages.unsupported)
  return value
}

/**
 * A longer text (a greeting, a description): control characters and direction overrides are
 * removed, line breaks and tabs kept; a lone surrogate is refused.
 */
export function cleanText(value: string, unsupported: string = TEXT_MESSAGES.unsupported): string {
  if (hasLoneSurrogate(value)) throw badInput(unsupported)
  return value.replace(STRAY_IN_TEXT, '')
}

/** Whether checkName takes the name: for a name given by somebody else, which falls back to a default instead of being refused. */
export const passesNameRule = (value: string): boolean => value.trim() !== '' && !hasLoneSurrogate(value) && !CONTROLS_AND_BIDI.test(value)
