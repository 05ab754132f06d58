/**
 * An address the console may put in a link or a picture: a path on this site, or http(s)
 * elsewhere. Anything else (javascript:, data:, a mistyped text) is shown as text only.
 */
export function safeAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (text.startsWith('/') && !text.startsWith('//') && !text.startsWith('/\\')) return text
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/** A UTC time text of the service ("2024-05-01 08:00:00" or ISO) in the operator's local time. */
export function localTimeOfUtc(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  const iso = /^\d{4}-\d\d-\d\d \d\d:\d\d(:\d\d)?$/.test(value) ? `${value.replace(' ', 'T')}Z` : value
  const date = new Date(iso)
  if (Number.isNaN(date.getTime())) return value
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}
