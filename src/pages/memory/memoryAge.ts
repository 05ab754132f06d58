const MINUTE = 60_000
const HOUR_MINUTES = 60
const DAY_MINUTES = 1440
/** Up to two days the age is counted in hours, up to a week in days; older ones show their date. */
const HOURS_UNTIL = 2 * DAY_MINUTES
const DAYS_UNTIL = 7 * DAY_MINUTES

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * A service time as ms since the epoch: a number (seconds or ms), a numeric text, an
 * ISO text or "YYYY-MM-DD HH:mm:ss" (local time). NaN when it is none of these.
 */
export function parseServiceTime(value: unknown): number {
  if (typeof value === 'number') return value < 1e11 ? value * 1000 : value
  if (typeof value !== 'string' || !value.trim()) return NaN
  const text = value.trim()
  if (/^\d+$/.test(text)) return parseServiceTime(Number(text))
  const local = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text)
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local
    return new Date(+y, +mo - 1, +d, +h, +mi, +s).getTime()
  }
  return Date.parse(text)
}

/** "5分钟前", "3 小时前", "2 天前", or the date "2023年04月01日" for a week and more. */
export function memoryAge(createTime: unknown, now: number): string {
  const created = parseServiceTime(createTime)
  // No age for a time no calendar holds (NaN, ±Infinity, beyond the Date range).
  if (Number.isNaN(new Date(created).getTime())) return ''
  // A service clock a little ahead of the phone's must not give a negative age.
  const m = Math.max(0, (now - created) / MINUTE)
  if (m < HOUR_MINUTES) return `${Math.ceil(m)}分钟前`
  if (m < HOURS_UNTIL) return `${Math.ceil(m / HOUR_MINUTES)} 小时前`
  if (m < DAYS_UNTIL) return `${Math.ceil(m / DAY_MINUTES)} 天前`
  const d = new Date(created)
  return `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日`
}

/** Names of 7 characters and more are cut to 7 and "...". */
export function shortRoleName(name: string): string {
  return name.length < 7 ? name : `${name.slice(0, 7)}...`
}
