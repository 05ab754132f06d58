/**
 * Secrets never reach the log, at any level: the session token travels in
 * Authorization, and plugins may log whole header sets (the multipart one does at
 * trace level, Node keeps `rawHeaders` as a flat list of names and values).
 * Nor does the password of an address (the database's URL).
 * Every logged object passes through `scrubSecrets` before it is written.
 */
const SECRET_HEADER = /^(?:authorization|proxy-authorization|cookie|set-cookie)$/i
export const REDACTED = '[redacted]'
/** The password of an address such as postgres://user:password@host/db (the database's URL). */
const URL_PASSWORD = /([a-z][a-z0-9+.-]*:\/\/[^:/@\s]*):[^@\s]*@/gi
const MAX_DEPTH = 6

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/** A copy with secret headers replaced, sharing every part that holds none; the value itself when nothing changes. */
export function scrubSecrets<T>(value: T, depth = 0): T {
  if (typeof value === 'string') return (value.includes('://') && value.includes('@') ? value.replace(URL_PASSWORD, `$1:${REDACTED}@`) : value) as T
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH) return value
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i]
      // rawHeaders: ['Authorization', '<token>', ...]
      const next = i > 0 && typeof value[i - 1] === 'string' && SECRET_HEADER.test(value[i - 1] as string) ? REDACTED : scrubSecrets(item, depth + 1)
      if (next !== item) {
        copy ??= value.slice()
        copy[i] = next
      }
    }
    return (copy ?? value) as T
  }
  // Class instances (requests, replies, errors) have serializers of their own, which log no headers.
  if (!isPlainObject(value)) return value
  let copy: Record<string, unknown> | null = null
  for (const key of Object.keys(value)) {
    const item = value[key]
    const next = SECRET_HEADER.test(key) && item !== undefined ? REDACTED : scrubSecrets(item, depth + 1)
    if (next !== item) {
      copy ??= { ...value }
      copy[key] = next
    }
  }
  return (copy ?? value) as T
}
