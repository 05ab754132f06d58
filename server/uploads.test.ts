// @vitest-environment node
import crypto from 'node:crypto'
import path from 'node:path'
import { Readable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { MAX_UPLOAD_BYTES } from './images'
import { bodyOf, multipart, signIn, startTestServer, type TestServer } from './test-helpers'
import { loadSettings } from './settings'
import { startUploadSweep, sweepUploads } from './uploads'
import { storedNames } from './testing/pictures'

const HOUR_MS = 60 * 60_000

/**
 * One flat colour compresses to very little, so tests that upload these meet the count limit long
 * before the byte limit.
 */
const solid = (width: number, height: number, colour = '#3366cc') =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer()

/** A real PNG of about 12 MB: random pixels, stored without compression. */
async function bigPng(): Promise<Buffer> {
  const width = 2000
  const height = 2000
  // Three bytes per pixel make 12,000,000 bytes, and with compression off the file cannot come out
  // smaller than that.
  const pixels = crypto.randomBytes(width * height * 3)
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer()
}

/** A small JPEG followed by padding up to `size`: the first 10 MB of it are a picture that decodes. */
async function paddedJpeg(size: number): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#cc6633' } })
    .jpeg()
    .toBuffer()
  // `size` must not be below the length of the JPEG, since `Buffer.alloc` throws on a negative
  // size. As the picture sits at the front, a file cut at the limit would still decode, and
  // storing it by mistake would look like a success.
  return Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length, 0x20)])
}

/**
 * The multipart body in two pieces, the first ending exactly at the size limit inside the file,
 * the second a moment later: the parser then keeps a full 10 MB and cuts off the rest with
 * nothing to hand on, so a reader that looks for the cut-off only per chunk never sees it.
 */
function splitAtLimit(file: Buffer): { payload: Readable; headers: Record<string, string> } {
  const { payload, headers } = multipart(file)
  // The file's first 16 bytes show where it starts inside the multipart body. If the part's
  // headers took 200 bytes, the cut would fall 200 bytes past the size limit, counted from the
  // start of the body.
  const cut = payload.indexOf(file.subarray(0, 16)) + MAX_UPLOAD_BYTES
  const pieces = [payload.subarray(0, cut), payload.subarray(cut)]
  const stream = new Readable({
    read() {
      // The length is tested after the shift: one piece left means this is the first, pushed at
      // once, and none left means it is the second, pushed after 30 ms. The read after that finds
      // nothing and ends the stream.
      const next = pieces.shift()
      if (next === undefined) this.push(null)
      else if (pieces.length === 1) this.push(next)
      else setTimeout(() => this.push(next), 30)
    },
  })
  // A stream does not tell its length, so the header states that of both pieces together.
  return { payload: stream, headers: { ...headers, 'content-length': String(payload.length) } }
}

describe('uploads over 10 MB', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await startTestServer()
    token = (await signIn(server.app)).token
  })
  afterAll(() => server.close())

  // Only compared before and after, so the store need not be empty at the start.
  const filesIn = async () => (await storedNames(server, 'files')).length

  it.each([
    ['a 12 MB PNG', bigPng],
    ['an 11.5 MB padded JPEG', () => paddedJpeg(11.5 * 1024 * 1024)],
  ])('%s is 413 whether the cut-off falls inside a chunk or right after one', async (_label, make) => {
    const file = await make()
    // Guards the test itself: a file that fitted the limit would prove nothing below.
    expect(file.length).toBeGreaterThan(MAX_UPLOAD_BYTES)
    const before = await filesIn()
    const whole = multipart(file)
    // `splitAtLimit` is called anew for each entry, because a stream can be read only once.
    const bodies = [
      { payload: whole.payload, headers: whole.headers },
      splitAtLimit(file),
      splitAtLimit(file),
    ]
    for (const { payload, headers } of bodies) {
      const res = await server.app.inject({ method: 'POST', url: '/mr/common/upload', payload, headers: { ...headers, authorization: token } })
      expect(res.statusCode).toBe(413)
      expect(bodyOf(res)).toEqual({ code: 413, message: '图片不能超过10MB', data: null })
    }
    // A refusal must leave nothing behind, not even the part of the file that was read before the
    // cut-off.
    expect(await filesIn()).toBe(before)
  })

  it('takes a picture of exactly 10 MB', async () => {
    // The inline function is called at once with the split body, only to add the token to its
    // headers.
    const res = await server.app.inject({
      method: 'POST',
      url: '/mr/common/upload',
      ...(({ payload, headers }) => ({ payload, headers: { ...headers, authorization: token } }))(splitAtLimit(await paddedJpeg(MAX_UPLOAD_BYTES))),
    })
    // Only the first piece arrives with the file's bytes; the second holds the closing boundary.
    expect(res.statusCode).toBe(200)
  })
})

describe('quota of stored pictures per user and day', () => {
  let server: TestServer
  beforeAll(async () => {
    // The bytes come to 10,551,296: one picture of the largest size fits into a day, with 64 KB to
    // spare.
    server = await startTestServer({ uploadDailyCount: 3, uploadDailyBytes: 10 * 1024 * 1024 + 64 * 1024 })
  })
  afterAll(() => server.close())
  // Puts the real clock back even when a test fails halfway, so that the next one does not count
  // on a faked day.
  afterEach(() => vi.useRealTimers())

  const upload = async (token: string, file: Buffer) => {
    const { payload, headers } = multipart(file)
    return server.app.inject({ method: 'POST', url: '/mr/common/upload', payload, headers: { ...headers, authorization: token } })
  }

  it('refuses the picture past the day count with 429, a clear message and the wait until tomorrow', async () => {
    const { token } = await signIn(server.app)
    const picture = await solid(20, 20)
    // The same bytes go up three times and count as three pictures: equal content is no way around
    // the count.
    for (let i = 0; i < 3; i++) expect((await upload(token, picture)).statusCode).toBe(200)
    const res = await upload(token, picture)
    expect(res.statusCode).toBe(429)
    expect(bodyOf(res)).toEqual({ code: 429, message: '今日上传图片数量已达上限，请明天再试', data: null })
    const wait = Number(res.headers['retry-after'])
    expect(wait).toBeGreaterThan(0)
    // The extra hour is for a day on which the clocks go back, which lasts 25 hours.
    expect(wait).toBeLessThanOrEqual(24 * 60 * 60 + 3600)
    // Another user's day is their own.
    expect((await upload((await signIn(server.app)).token, picture)).statusCode).toBe(200)
  })

  it('refuses the picture that would pass the day bytes, counting what was stored', async () => {
    const { token } = await signIn(server.app)
    // About 9.7 MB stored, then 0.5 MB more would pass the 10.06 MB of the day.
    const large = await paddedJpeg(9.7 * 1024 * 1024)
    // 480,000 bytes of random pixels, which hardly shrink whatever compression is used, so their
    // stored size stays near that.
    const noise = await sharp(crypto.randomBytes(400 * 400 * 3), { raw: { width: 400, height: 400, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer()
    // The noise goes first. The large file has about 10,171,000 bytes and would fit the day alone,
    // but with the 480,000 before it the sum is about 10,651,000, past the 10,551,296 allowed.
    expect((await upload(token, noise)).statusCode).toBe(200)
    const res = await upload(token, large)
    expect(res.statusCode).toBe(429)
    expect(bodyOf(res).message).toBe('今日上传图片总大小已达上限，请明天再试')
    // The refused file took no room: a tiny picture still fits, as the second of the three
    // allowed.
    expect((await upload(token, await solid(10, 10))).statusCode).toBe(200)
  })

  it('counts only pictures that were stored', async () => {
    const { token } = await signIn(server.app)
    // The text begins like a GIF but does not decode. If refusals counted, the fourth try would
    // already get 429 instead of 415.
    for (let i = 0; i < 5; i++) expect((await upload(token, Buffer.from('GIF89a not a picture'))).statusCode).toBe(415)
    for (let i = 0; i < 3; i++) expect((await upload(token, await solid(8, 8))).statusCode).toBe(200)
  })

  it('lets parallel uploads pass the count together never', async () => {
    const { token } = await signIn(server.app)
    const picture = await solid(30, 30)
    // All ten are under way together, so a count that was read first and raised only after storing
    // would let more than three through. The exact 3 and 7 also rule out any other status.
    const answers = await Promise.all(Array.from({ length: 10 }, () => upload(token, picture)))
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(3)
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(7)
  })

  it('counts generated avatars too, and starts again the next day', async () => {
    // Only `Date` is faked; the server's own timers go on running.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 6 May, 23:00. It is set before the sign-in, so the session
    // starts on the same clock as the uploads.
    vi.setSystemTime(new Date(2031, 4, 6, 23, 0, 0))
    const { token } = await signIn(server.app)
    const generate = () =>
      server.app.inject({ method: 'POST', url: '/mr/bot/text2image', payload: { 文本内容: '银发少女' }, headers: { authorization: token } })
    // One upload and two avatars fill the three places of the day, which shows that both kinds
    // share one count. Only the message of the refusal differs.
    expect((await upload(token, await solid(8, 8))).statusCode).toBe(200)
    expect((await generate()).statusCode).toBe(200)
    expect((await generate()).statusCode).toBe(200)
    const refused = await generate()
    expect(refused.statusCode).toBe(429)
    expect(bodyOf(refused).message).toBe('今日生成头像次数已达上限，请明天再试')
    // The faked clock stands still, so the wait from 23:00 to midnight is exactly 3600 seconds.
    expect(refused.headers['retry-after']).toBe(String(60 * 60))
    // One second into the next day, the rows of the day before no longer count.
    vi.setSystemTime(new Date(2031, 4, 7, 0, 0, 1))
    expect((await generate()).statusCode).toBe(200)
  })
})

describe('sweep of pictures nothing refers to', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await startTestServer()
    token = (await signIn(server.app)).token
  })
  afterAll(() => server.close())

  const HOUR = 60 * 60_000
  const post = (url: string, payload: unknown) => server.app.inject({ method: 'POST', url, payload: payload as object, headers: { authorization: token } })
  const uploadOne = async (colour: string) => {
    const { payload, headers } = multipart(await solid(40, 40, colour))
    const res = await server.app.inject({ method: 'POST', url: '/mr/common/upload', payload, headers: { ...headers, authorization: token } })
    expect(res.statusCode).toBe(200)
    // The address is a path without a host; its last part is the name the picture is stored under.
    return bodyOf<{ url: string }>(res).data.url
  }
  const status = async (url: string) => (await server.app.inject(url)).statusCode

  it('removes, after the grace period, only the pictures no role, report or profile uses, with their copies', async () => {
    // All five are uploaded before anything uses them, so their age is about the same and only the
    // references decide which one goes.
    const [forRole, forFullAddress, forProfile, forReport, unused] = await Promise.all(
      ['#111111', '#222222', '#333333', '#444444', '#555555'].map(uploadOne),
    )
    const role = { name: '清扫测试', greeting: '你好', background: '背景', partitions: [] }
    expect((await post('/mr/role/add', { ...role, avatarLink: forRole })).statusCode).toBe(200)
    // A link may carry a host and a resize query; the sweep still has to find the stored name in
    // it.
    expect((await post('/mr/role/add', { ...role, avatarLink: `https://quorvia.example${forFullAddress}?imageView2/1/w/150/h/150` })).statusCode).toBe(200)
    expect((await post('/mr/user/update', { name: '清扫', avatar: forProfile })).statusCode).toBe(200)
    expect((await post('/mr/userReport/addReport', { content: '举报', images: [forReport], type: 1, typeId: 1 })).statusCode).toBe(200)
    // Asking for a resized version makes the server keep a copy, which gives the sweep something
    // to remove besides the picture itself.
    for (const url of [unused, forRole]) expect(await status(`${url}?imageView2/1/w/150/h/150`)).toBe(200)
    const copy = `150x150-${path.basename(unused)}`
    // Shows that the copy exists, since its absence after the sweep would mean nothing otherwise.
    expect(await storedNames(server, 'thumbs')).toContain(copy)

    const grace = 24 * HOUR
    // The clock is passed in instead of waited for. At 23 hours from now the cut-off lies an hour
    // before the uploads, so they are all still within the grace period.
    expect((await sweepUploads(server.app.qv.data, server.app.qv.storage, { graceMs: grace, now: Date.now() + grace - HOUR })).removed).toEqual([])
    expect(await status(unused)).toBe(200)

    // At 25 hours from now the cut-off lies an hour after the uploads, so each of them is old
    // enough to go.
    const { removed } = await sweepUploads(server.app.qv.data, server.app.qv.storage, { graceMs: grace, now: Date.now() + grace + HOUR })
    // Wants this name and no other, so an earlier test on this server must not leave an unused
    // picture behind.
    expect(removed).toEqual([path.basename(unused)])
    expect(await status(unused)).toBe(404)
    expect(await storedNames(server, 'thumbs')).not.toContain(copy)
    for (const url of [forRole, forFullAddress, forProfile, forReport]) expect(await status(url)).toBe(200)
    // The seeded pictures (avatars, banners) were never uploads: left alone.
    const banner = bodyOf<{ imgUrl: string }[]>(await server.app.inject('/mr/banner/list')).data[0].imgUrl
    expect(await status(banner)).toBe(200)
  })

  it('removes a picture once what used it moved on to another', async () => {
    const first = await uploadOne('#666666')
    const second = await uploadOne('#777777')
    expect((await post('/mr/user/update', { name: '换头像', avatar: first })).statusCode).toBe(200)
    // The profile holds one avatar, so this update drops the last reference to `first`.
    expect((await post('/mr/user/update', { name: '换头像', avatar: second })).statusCode).toBe(200)
    const { removed } = await sweepUploads(server.app.qv.data, server.app.qv.storage, { graceMs: HOUR, now: Date.now() + 2 * HOUR })
    // `toContain` and not an exact list: the server and user are shared with the test before,
    // whose profile picture also lost its reference here and goes in the same sweep.
    expect(removed).toContain(path.basename(first))
    expect(removed).not.toContain(path.basename(second))
    expect(await status(second)).toBe(200)
  })

  it('runs by itself every interval until stopped', async () => {
    const unused = await uploadOne('#888888')
    // `startUploadSweep` takes no clock, so the row is aged instead: three hours old, past the
    // grace period of two.
    server.db.prepare('UPDATE uploads SET created_at = created_at - ? WHERE name = ?').run(3 * HOUR, path.basename(unused))
    // `Date` stays real, since the sweep compares the aged rows with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    try {
      // The first round comes after the shorter of the interval and one minute, here 60 seconds,
      // and the next ones every 10 minutes.
      const sweep = startUploadSweep(server.app.qv.data, server.app.qv.storage, { graceMs: 2 * HOUR, intervalMs: 10 * 60_000, log: server.app.log })
      // The sweep's round runs on after its timer fires, for as long as its database takes.
      await vi.advanceTimersByTimeAsync(60_000)
      await vi.waitFor(async () => expect(await status(unused)).toBe(404))
      const later = await uploadOne('#999999')
      // Aged just like the first, so another round would remove it, and its survival can only come
      // from the stop.
      server.db.prepare('UPDATE uploads SET created_at = created_at - ? WHERE name = ?').run(3 * HOUR, path.basename(later))
      sweep.stop()
      // An hour would hold six rounds of 10 minutes.
      vi.advanceTimersByTime(60 * 60_000)
      expect(await status(later)).toBe(200)
    } finally {
      // In `finally`, so that a failed expectation does not leave the timers faked for what runs
      // next.
      vi.useRealTimers()
    }
  })
})

describe('settings of stored pictures and roles', () => {
  it('has sound defaults', () => {
    // An empty environment, so each value listed is the one used when its variable is not set.
    expect(loadSettings({})).toMatchObject({
      uploadDailyCount: 50,
      uploadDailyBytes: 100 * 1024 * 1024,
      uploadGraceMs: 7 * 24 * HOUR_MS,
      uploadSweepMs: HOUR_MS,
      roleMaxInfos: 100,
      roleMaxChars: 20_000,
      roleCacheBytes: 32 * 1024 * 1024,
    })
  })

  // The variables are in units for people and the settings in bytes and milliseconds: 500 MB
  // becomes 524,288,000 bytes, and 5 minutes become 300,000 ms.
  it.each([
    ['QV_UPLOAD_DAILY_COUNT', '20', { uploadDailyCount: 20 }],
    ['QV_UPLOAD_DAILY_MB', '500', { uploadDailyBytes: 500 * 1024 * 1024 }],
    ['QV_UPLOAD_GRACE_HOURS', '48', { uploadGraceMs: 48 * HOUR_MS }],
    ['QV_UPLOAD_SWEEP_MINUTES', '5', { uploadSweepMs: 5 * 60_000 }],
    ['QV_ROLE_MAX_INFOS', '300', { roleMaxInfos: 300 }],
    ['QV_ROLE_MAX_CHARS', '50000', { roleMaxChars: 50_000 }],
    ['QV_ROLE_CACHE_MB', '8', { roleCacheBytes: 8 * 1024 * 1024 }],
  ])('reads %s=%s', (name, value, expected) => {
    expect(loadSettings({ [name]: value })).toMatchObject(expected)
  })

  // The values fail in different ways: a fraction, a word, a negative number, or a whole number
  // that is too small. The 5 MB and the 9 infos are positive and still below what is accepted.
  it.each([
    ['QV_UPLOAD_DAILY_COUNT', '0'],
    ['QV_UPLOAD_DAILY_MB', '5'],
    ['QV_UPLOAD_GRACE_HOURS', '1.5'],
    ['QV_UPLOAD_SWEEP_MINUTES', 'often'],
    ['QV_ROLE_MAX_INFOS', '9'],
    ['QV_ROLE_MAX_CHARS', '-1'],
    ['QV_ROLE_CACHE_MB', '0'],
  ])('stops the start for %s=%s, naming the variable', (name, value) => {
    // The message has to begin with the variable's name. The names hold only letters and
    // underscores, so they need no escaping in the pattern.
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name} must be`))
  })
})
