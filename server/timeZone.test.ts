// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { localDay } from './chat/inflight'
import { ApiError } from './envelope'
import { SMS_MESSAGES, SmsCodes } from './identity/sms'
import { startOfToday } from './routes/statistics'
import { loadSettings } from './settings'
import { bodyOf, openTestDatabase, signIn, startTestServer } from './test-helpers'
import { parseStoredTime, processTimeZone, storedTime, useTimeZone, zoneText } from './time'
import { QuotaError } from './uploads'

const utc = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`)

// The zone is module state shared by everything that leaves out the zone argument. Without this
// reset, one test's zone would carry over into the next.
afterEach(() => useTimeZone(processTimeZone()))

describe('QV_TIME_ZONE', () => {
  // Settings are read from the object passed in, so an empty one stands for an environment without
  // the variable.
  it('defaults to the zone of the process, so answers are as they were', () => {
    expect(loadSettings({}).timeZone).toBe(processTimeZone())
  })

  it.each([
    ['Asia/Shanghai', 'Asia/Shanghai'],
    ['asia/shanghai', 'Asia/Shanghai'],
    ['UTC', 'UTC'],
  ])('takes %s as %s', (value, zone) => {
    expect(loadSettings({ QV_TIME_ZONE: value }).timeZone).toBe(zone)
  })

  // An unknown name stops the loading of settings instead of falling back to the process's zone,
  // where wrong day boundaries would go unnoticed.
  it('refuses a zone it does not know, naming the variable', () => {
    expect(() => loadSettings({ QV_TIME_ZONE: 'China' })).toThrow('QV_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "China"')
  })
})

describe('a service answering in Asia/Shanghai', () => {
  it('stores times in UTC and answers them on the Shanghai clock', async () => {
    // 00:30:05 on 15 July in Shanghai, still 14 July in UTC.
    const clock = utc('2026-07-14 16:30:05')
    // The clock stands still at a moment that falls on different dates in UTC and Shanghai, so
    // mixing up the two would show in the date as well as the hour.
    const server = await startTestServer({ timeZone: 'Asia/Shanghai' }, { now: () => clock })
    try {
      const phone = '13912340000'
      expect((await server.app.inject({ method: 'POST', url: '/mr/mobile/sendSms', payload: { phone, code: '' } })).statusCode).toBe(200)
      // The code has to be requested first; the test route then gives back the last one sent to
      // this phone, and the login uses it.
      const code = bodyOf<{ code: string }>(await server.app.inject(`/test/sms/last?phone=${phone}`)).data.code
      const login = await server.app.inject({ method: 'POST', url: '/mr/mobile/login', payload: { phone, code } })
      const { user } = bodyOf<{ user: { id: number; createTime: string } }>(login).data
      // The answer and the row below name the same moment, eight hours apart on the clock.
      expect(user.createTime).toBe('2026-07-15 00:30:05')
      expect(server.db.prepare('SELECT create_time FROM users WHERE id = ?').pluck().get(user.id)).toBe('2026-07-14 16:30:05')

      // A turn stores the service's clock (the real one) in UTC and answers it in Shanghai's.
      const { token, user: talker } = await signIn(server.app)
      const headers = { authorization: token }
      const before = Date.now()
      const sent = await server.app.inject({ method: 'POST', url: '/mr/chat/sendChat', headers, payload: { roleId: '2', content: '你好' } })
      expect(sent.statusCode, sent.body).toBe(200)
      const page = await server.app.inject({ method: 'POST', url: '/mr/chat/getContextByRoleId', headers, payload: { id: '2', seqNum: 0 } })
      const stored = server.db.prepare('SELECT id, create_time AS t FROM chat_messages WHERE user_id = ? AND role_id = 2').all(talker.id) as { id: number; t: string }[]
      // Guards the loop below, which would pass without checking anything if no rows were found.
      expect(stored.length).toBeGreaterThanOrEqual(3)
      const answered = new Map<number, string>()
      // Used only to walk the answer; the text it produces is dropped. The replacer is called for
      // each value at any depth, so times are found without knowing the page's layout, and
      // returning the value lets the walk go deeper.
      JSON.stringify(bodyOf(page).data, (key, value: unknown) => {
        const o = value as { id?: unknown; createTime?: unknown }
        if (o && typeof o === 'object' && typeof o.id === 'number' && typeof o.createTime === 'string') answered.set(o.id, o.createTime)
        return value
      })
      for (const { id, t } of stored) {
        expect(Math.abs(parseStoredTime(t) - before)).toBeLessThan(60_000)
        // A row absent from the page gives undefined here and fails too, so this also checks that
        // each stored message was answered.
        expect(answered.get(id)).toBe(zoneText(parseStoredTime(t), 'Asia/Shanghai'))
      }
    } finally {
      await server.close()
    }
  })
})

// Each zone's midnight between 14 and 15 July 2026, in UTC.
const MIDNIGHTS = [
  ['Asia/Shanghai', '2026-07-14 16:00:00'],
  ['America/Los_Angeles', '2026-07-15 07:00:00'],
  ['UTC', '2026-07-15 00:00:00'],
] as const

describe.each(MIDNIGHTS)('calendar days in %s (midnight at %s UTC)', (zone, midnight) => {
  // Seconds counted from the zone's midnight: negative values fall on 14 July, and 0 is the first
  // second of 15 July.
  const at = (secondsFromMidnight: number) => utc(midnight) + secondsFromMidnight * 1000

  it('counts the daily SMS cap per day of the zone', async () => {
    useTimeZone(zone)
    const { data, close } = openTestDatabase('zone-sms')
    try {
      // `now` reads this variable at each call, so assigning to it moves the time for the same
      // SmsCodes object and its stored sends.
      let clock = at(-300)
      const sms = new SmsCodes(data, { send: async () => {} }, { dailyLimit: 2, now: () => clock })
      await sms.send('13912345678')
      clock = at(-200)
      await sms.send('13912345678')
      clock = at(-100)
      await expect(sms.send('13912345678')).rejects.toEqual(new ApiError(429, SMS_MESSAGES.daily))
      // A second past the zone's midnight the day's count starts again.
      clock = at(1)
      // Only 101 seconds after the refusal, so a cap over the past 24 hours would still refuse.
      // For Shanghai the UTC date has not changed either, so only a count by the zone's own day
      // passes.
      await expect(sms.send('13912345678')).resolves.toBeUndefined()
    } finally {
      close()
    }
  })

  it('renews the upload quota and the model calls of the day at the zone\'s midnight', () => {
    useTimeZone(zone)
    // Made 90 seconds before midnight, the error asks the client to wait exactly those 90 seconds.
    expect(new QuotaError('今日上传图片数量已达上限，请明天再试', at(-90)).retryAfter).toBe(90)
    expect(localDay(at(-1))).not.toBe(localDay(at(0)))
    // 86,399 seconds after midnight is 23:59:59, as none of the three zones changes its clocks on
    // this day.
    expect(localDay(at(0))).toBe(localDay(at(86_399)))
    expect(localDay(at(0))).toBe('2026-07-15')
  })

  it('counts "today" of the activity counters from the zone\'s midnight', () => {
    useTimeZone(zone)
    expect(startOfToday(new Date(at(3600)))).toBe(storedTime(at(0)))
    // One second before midnight, "today" is still 14 July, which began 86,400 seconds earlier.
    // The result is a UTC text in the stored form, so it can be compared directly with stored
    // times.
    expect(startOfToday(new Date(at(-1)))).toBe(storedTime(at(-86_400)))
  })
})
