/**
 * Times of the service. Stored times are UTC texts "YYYY-MM-DD HH:mm:ss": fixed width, so they
 * sort and compare as plain text on any engine (and read as UTC timestamps where an engine casts
 * them). What the client receives is the same form in the zone the service answers in
 * (QV_TIME_ZONE, by default the process's own), converted at the edge by `wireTime`. Calendar-day
 * rules (daily caps, "today") take their days in that zone too.
 */

const STORED_PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
const HOUR_MS = 3_600_000

/** The zone the process itself runs in (TZ), as an IANA name. */
export function processTimeZone(): string {
  return new Intl.DateTimeFormat('en-US').resolvedOptions().timeZone
}

/** The canonical name of a zone Intl knows ("asia/shanghai" → "Asia/Shanghai"); undefined for an unknown one. */
export function canonicalTimeZone(zone: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone
  } catch {
    return undefined
  }
}

// One zone per process: the service answers in one zone, as the process has one TZ.
let serviceZone = processTimeZone()

/** Sets the zone answers and calendar days are given in (the service does so at start from its settings). */
export function useTimeZone(zone: string): void {
  const canonical = canonicalTimeZone(zone)
  if (canonical === undefined) throw new RangeError(`unknown time zone ${zone}`)
  serviceZone = canonical
}

export function serviceTimeZone(): string {
  return serviceZone
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" of the UTC fields of a moment shifted by the zone's offset. */
function fieldsText(ms: number): string {
  const d = new Date(ms)
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** The stored form of a moment: UTC, to the second. */
export function storedTime(date: Date | number = Date.now()): string {
  return fieldsText(Math.floor((typeof date === 'number' ? date : date.getTime()) / 1000) * 1000)
}

/** The moment a stored text names; NaN for a text not in the stored form. */
export function parseStoredTime(text: string): number {
  const m = STORED_PATTERN.exec(text)
  if (!m) return NaN
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]))
}

const formatters = new Map<string, Intl.DateTimeFormat>()
function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(zone, f)
  }
  return f
}

/** The zone's offset from UTC at a moment, in ms (to the second: old local mean times have odd offsets). */
function exactOffset(ms: number, zone: string): number {
  const whole = Math.floor(ms / 1000) * 1000
  const parts: Record<string, string> = {}
  for (const p of formatterOf(zone).formatToParts(new Date(whole))) parts[p.type] = p.value
  const wall = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute), Number(parts.second))
  return wall - whole
}

// Offsets change at most once an hour: an hour whose two ends agree has that offset throughout.
const hourOffsets = new Map<string, number>()
const MAX_CACHED_HOURS = 100_000

/** The zone's offset from UTC at a moment, in ms. */
export function zoneOffset(ms: number, zone: string = serviceZone): number {
  const hour = Math.floor(ms / HOUR_MS)
  const key = `${zone}|${hour}`
  const cached = hourOffsets.get(key)
  if (cached !== undefined) return cached
  const start = exactOffset(hour * HOUR_MS, zone)
  if (start !== exactOffset(hour * HOUR_MS + HOUR_MS - 1000, zone)) return exactOffset(ms, zone)
  if (hourOffsets.size >= MAX_CACHED_HOURS) hourOffsets.clear()
  hourOffsets.set(key, start)
  return start
}

/** "YYYY-MM-DD HH:mm:ss" of a moment on the zone's clock. */
export function zoneText(ms: number, zone: string = serviceZone): string {
  const whole = Math.floor(ms / 1000) * 1000
  return fieldsText(whole + zoneOffset(whole, zone))
}

/**
 * The text the client receives for a stored time: the same moment on the service's clock. A text
 * not in the stored form (an empty one) passes unchanged.
 */
export function wireTime(stored: string, zone: string = serviceZone): string {
  const ms = parseStoredTime(stored)
  return Number.isNaN(ms) ? stored : zoneText(ms, zone)
}

/**
 * The moment a wall-clock reading of the zone names. A reading the clock showed twice (a fall-back
 * hour) names the first; one it skipped (a spring-forward gap) is read with the offset before the
 * jump, as calendars do (02:30 → 03:30), so a midnight that never was begins its day at the jump.
 */
export function momentOfZoneTime(wall: number, zone: string = serviceZone): number {
  const early = wall - zoneOffset(wall - 14 * HOUR_MS, zone)
  const late = wall - zoneOffset(wall + 14 * HOUR_MS, zone)
  for (const t of early <= late ? [early, late] : [late, early]) {
    if (t + zoneOffset(t, zone) === wall) return t
  }
  // In a gap: the transition lies between the candidates; the later offset applies from it on.
  return Math.max(early, late)
}

/** A stored-form text read as the zone's clock (times written before they were stored in UTC) → stored form. */
export function storedFromZoneText(text: string, zone: string): string {
  const wall = parseStoredTime(text)
  return Number.isNaN(wall) ? text : storedTime(momentOfZoneTime(wall, zone))
}

/** The calendar day of a moment in the zone ("2026-07-14"). */
export function zoneDay(ms: number, zone: string = serviceZone): string {
  return zoneText(ms, zone).slice(0, 10)
}

/** The moment the zone's calendar day holding `ms` began. */
export function startOfZoneDay(ms: number, zone: string = serviceZone): number {
  const d = new Date(ms + zoneOffset(ms, zone))
  return momentOfZoneTime(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()), zone)
}

/** The moment the zone's next calendar day after the one holding `ms` begins. */
export function startOfNextZoneDay(ms: number, zone: string = serviceZone): number {
  const d = new Date(ms + zoneOffset(ms, zone))
  return momentOfZoneTime(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1), zone)
}
