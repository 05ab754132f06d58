// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  canonicalTimeZone,
  momentOfZoneTime,
  parseStoredTime,
  startOfNextZoneDay,
  startOfZoneDay,
  storedFromZoneText,
  storedTime,
  wireTime,
  zoneDay,
} from './time'

/**
 * Reads the test's UTC texts with the platform's parser, so expected values do not depend on the
 * `parseStoredTime` under test. It also takes fractions such as "08:59:59.900", which the stored
 * form does not allow.
 */
const utc = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`)

describe('stored and answered times', () => {
  // The rows include a zone with a 45-minute offset, one in both summer and winter time, and two
  // whose offsets move the answer into another year.
  it.each([
    // stored (UTC), zone, answered
    ['2026-07-14 16:30:05', 'Asia/Shanghai', '2026-07-15 00:30:05'],
    ['2026-07-14 16:30:05', 'UTC', '2026-07-14 16:30:05'],
    ['2026-07-14 16:30:05', 'America/Los_Angeles', '2026-07-14 09:30:05'],
    ['2026-01-14 16:30:05', 'America/Los_Angeles', '2026-01-14 08:30:05'],
    ['2026-07-14 16:30:05', 'Asia/Kathmandu', '2026-07-14 22:15:05'],
    ['2026-12-31 23:59:59', 'Pacific/Kiritimati', '2027-01-01 13:59:59'],
    ['2026-01-01 00:00:00', 'Pacific/Pago_Pago', '2025-12-31 13:00:00'],
  ])('%s UTC is answered in %s as %s, and reads back to the same moment', (stored, zone, answered) => {
    expect(wireTime(stored, zone)).toBe(answered)
    expect(storedFromZoneText(answered, zone)).toBe(stored)
  })

  // The moments are listed in ascending order. The .900 must be cut off, not rounded, or the third
  // text would equal the fourth.
  it('stores the UTC clock to the second, in a form that sorts as the moments do', () => {
    const moments = [utc('2026-03-08 09:59:59'), utc('2026-03-08 10:00:00'), utc('2026-11-01 08:59:59.900'), utc('2026-11-01 09:00:00')]
    const texts = moments.map((m) => storedTime(m))
    expect(texts).toEqual(['2026-03-08 09:59:59', '2026-03-08 10:00:00', '2026-11-01 08:59:59', '2026-11-01 09:00:00'])
    // Reversing first makes the sort do real work; the default sort compares plain text, as a
    // database column would.
    expect([...texts].reverse().sort()).toEqual(texts)
    expect(texts.map(parseStoredTime)).toEqual(moments.map((m) => Math.floor(m / 1000) * 1000))
  })

  it.each(['', 'soon', '2026-07-14T16:30:05Z'])('passes a text not in the stored form (%j) unchanged', (text) => {
    expect(wireTime(text, 'Asia/Shanghai')).toBe(text)
    expect(storedFromZoneText(text, 'Asia/Shanghai')).toBe(text)
  })

  it('reads a clock reading of a daylight-saving change as calendars do', () => {
    // The offsets 14 hours before and after the reading are -7 and -8 hours, giving the candidates
    // 08:30 and 09:30 UTC. Both read back as 01:30, and the earlier is tried first. For 02:30 in
    // March the candidates are 09:30 and 10:30, neither reads back, and the later is returned.
    const zone = 'America/Los_Angeles'
    // 01:30 came twice on 2026-11-01: the first (PDT) is meant.
    expect(storedFromZoneText('2026-11-01 01:30:00', zone)).toBe('2026-11-01 08:30:00')
    // 02:30 never came on 2026-03-08: read with the offset before the jump, it is 03:30 PDT.
    expect(storedFromZoneText('2026-03-08 02:30:00', zone)).toBe('2026-03-08 10:30:00')
    // A skipped reading does not survive the round trip: 02:30 comes back as 03:30.
    expect(wireTime('2026-03-08 10:30:00', zone)).toBe('2026-03-08 03:30:00')
  })

  it.each([
    ['asia/shanghai', 'Asia/Shanghai'],
    ['UTC', 'UTC'],
    ['Mars/Olympus', undefined],
    ['', undefined],
  ])('knows the zone %j as %j', (zone, canonical) => {
    expect(canonicalTimeZone(zone)).toBe(canonical)
  })
})

describe('calendar days of a zone', () => {
  it.each([
    // moment (UTC), zone, day, its start (UTC), the next day's start (UTC)
    ['2026-07-14 15:59:59', 'Asia/Shanghai', '2026-07-14', '2026-07-13 16:00:00', '2026-07-14 16:00:00'],
    ['2026-07-14 16:00:00', 'Asia/Shanghai', '2026-07-15', '2026-07-14 16:00:00', '2026-07-15 16:00:00'],
    ['2026-07-14 06:00:00', 'America/Los_Angeles', '2026-07-13', '2026-07-13 07:00:00', '2026-07-14 07:00:00'],
    ['2026-07-14 06:00:00', 'UTC', '2026-07-14', '2026-07-14 00:00:00', '2026-07-15 00:00:00'],
    // A 23-hour and a 25-hour day.
    ['2026-03-08 12:00:00', 'America/Los_Angeles', '2026-03-08', '2026-03-08 08:00:00', '2026-03-09 07:00:00'],
    ['2026-11-01 12:00:00', 'America/Los_Angeles', '2026-11-01', '2026-11-01 07:00:00', '2026-11-02 08:00:00'],
    // Clocks jump from 00:00 to 01:00 in Santiago on 2026-09-06: that day begins at 01:00.
    ['2026-09-06 12:00:00', 'America/Santiago', '2026-09-06', '2026-09-06 04:00:00', '2026-09-07 03:00:00'],
  ])('%s UTC in %s is on %s, which began %s UTC and ends %s UTC', (moment, zone, day, start, next) => {
    // Both boundaries must come from the calendar date, not from adding 24 hours: on 2026-03-08 in
    // Los Angeles the day runs from 08:00 to 07:00 UTC, 23 hours, and on 2026-11-01 it lasts 25.
    const at = utc(moment)
    expect(zoneDay(at, zone)).toBe(day)
    expect(storedTime(startOfZoneDay(at, zone))).toBe(start)
    expect(storedTime(startOfNextZoneDay(at, zone))).toBe(next)
    expect(zoneDay(startOfZoneDay(at, zone), zone)).toBe(day)
    // One second before the next day's start still belongs to this day, so the two boundaries meet
    // without a gap.
    expect(zoneDay(startOfNextZoneDay(at, zone) - 1000, zone)).toBe(day)
  })

  it('finds the moment of a reading across a year of hours in a zone with daylight saving', () => {
    const zone = 'Europe/Berlin'
    for (let t = utc('2026-01-01 00:00:00'); t < utc('2027-01-01 00:00:00'); t += 3_600_000) {
      const text = wireTime(storedTime(t), zone)
      // The zone's clock reading parsed as though it were UTC, which is the form
      // `momentOfZoneTime` expects.
      const wall = parseStoredTime(text)
      // In the repeated hour, 01:00 UTC on 25 October reads 02:00, as 00:00 UTC did. The result is
      // then 00:00 UTC, an hour before `t`, so the check accepts an equal reading instead.
      const back = momentOfZoneTime(wall, zone)
      // Only the repeated hour of October is ambiguous: its first reading is taken.
      expect(back === t || wireTime(storedTime(back), zone) === text).toBe(true)
    }
  })
})
