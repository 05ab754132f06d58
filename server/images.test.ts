// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { JobLimiter, drawAvatar, drawBanner } from './images'
import { bodyOf, multipart, onS3, signIn, startTestServer, type TestServer } from './test-helpers'
import { fillStore, storeRaw, storedBytes, storedNames } from './testing/pictures'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startTestServer()
  token = (await signIn(server.app)).token
})
afterAll(() => server.close())

const solid = (width: number, height: number, format: 'png' | 'jpeg', colour = '#3366cc') =>
  sharp({ create: { width, height, channels: 3, background: colour } })[format]().toBuffer()

/** A real PNG whose header claims other dimensions: the pixel check must not decode it to find out. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await solid(1, 1, 'png'))
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29)
  return png
}

const upload = (file: Buffer, options: Parameters<typeof multipart>[1] = {}, auth: string | null = token) => {
  const { payload, headers } = multipart(file, options)
  return server.app.inject({
    method: 'POST',
    url: '/mr/common/upload',
    payload,
    headers: auth === null ? headers : { ...headers, authorization: auth },
  })
}

const stored = async (res: Awaited<ReturnType<typeof upload>>) => {
  expect(res.statusCode).toBe(200)
  return bodyOf<{ url: string }>(res).data.url
}

describe('upload', () => {
  it.each([
    ['png', 'image/png', /^\/files\/[0-9a-f]{32}\.png$/],
    ['jpeg', 'image/jpeg', /^\/files\/[0-9a-f]{32}\.jpg$/],
  ] as const)('stores a %s under a random name', async (format, type, pattern) => {
    const url = await stored(await upload(await solid(40, 30, format), { type }))
    expect(url).toMatch(pattern)
    const res = await server.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['cache-control']).toContain('immutable')
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 40, height: 30 })
  })

  it('goes by the bytes, not by the name or declared type', async () => {
    const jpeg = await solid(10, 10, 'jpeg')
    expect(await stored(await upload(jpeg, { filename: 'photo.png', type: 'image/png' }))).toMatch(/\.jpg$/)

    const res = await upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), {
      filename: 'avatar.png',
      type: 'image/png',
    })
    expect(res.statusCode).toBe(415)
    expect(bodyOf(res)).toEqual({ code: 415, message: '仅支持PNG或JPG图片', data: null })
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'binary')
    expect((await upload(gif, { filename: 'a.jpg', type: 'image/jpeg' })).statusCode).toBe(415)
  })

  it('re-encodes, so bytes hidden after the image are not kept', async () => {
    const png = Buffer.concat([await solid(8, 8, 'png'), Buffer.from('<html><script>alert(1)</script></html>')])
    const url = await stored(await upload(png))
    const file = await storedBytes(server, 'files', path.basename(url))
    expect(file?.includes('alert(1)')).toBe(false)
  })

  it('refuses a file over 10 MB', async () => {
    const big = Buffer.alloc(10 * 1024 * 1024 + 1)
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(big)
    const res = await upload(big)
    expect(res.statusCode).toBe(413)
    expect(bodyOf(res)).toEqual({ code: 413, message: '图片不能超过10MB', data: null })
  })

  it('refuses more than 40 megapixels from the header alone', async () => {
    const res = await upload(await pngClaiming(8000, 5001))
    expect(res.statusCode).toBe(413)
    expect(bodyOf(res).message).toBe('图片尺寸过大')
  })

  it.each([
    ['40,000,000 x 1', 40_000_000, 1, 413, '图片尺寸过大'],
    ['1 x 40,000,000', 1, 40_000_000, 413, '图片尺寸过大'],
    ['12,001 x 100', 12_001, 100, 413, '图片尺寸过大'],
    ['100 x 12,001', 100, 12_001, 413, '图片尺寸过大'],
    ['2,100 x 100 (21:1)', 2100, 100, 400, '图片长宽比例不能超过20:1'],
    ['100 x 2,100 (1:21)', 100, 2100, 400, '图片长宽比例不能超过20:1'],
  ])('refuses a picture of %s from its header, before decoding', async (_label, width, height, status, message) => {
    const res = await upload(await pngClaiming(width, height))
    expect(res.statusCode).toBe(status)
    expect(bodyOf(res)).toEqual({ code: status, message, data: null })
  })

  it('takes the most extreme shape allowed', async () => {
    expect(await stored(await upload(await solid(400, 20, 'png')))).toMatch(/\.png$/)
  })

  it.each([
    ['no boundary', 'multipart/form-data', () => Buffer.from('--x\r\n\r\nabc')],
    ['another boundary', 'multipart/form-data; boundary=expected', () => multipart(Buffer.from('data')).payload],
    ['a body cut short', 'multipart/form-data; boundary=cut', () => Buffer.from('--cut\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG')],
    ['an empty body', 'multipart/form-data; boundary=empty', () => Buffer.alloc(0)],
  ])('answers a multipart body with %s as no picture', async (_label, type, body) => {
    const res = await server.app.inject({ method: 'POST', url: '/mr/common/upload', payload: body(), headers: { 'content-type': type, authorization: token } })
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res)).toEqual({ code: 400, message: '请选择要上传的图片', data: null })
  })

  it('refuses a damaged picture with a plain message', async () => {
    const broken = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('garbage that is no png')])
    const res = await upload(broken)
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe('图片已损坏，请换一张')
  })

  it.each([
    ['no session', 401, async () => upload(await solid(4, 4, 'png'), {}, null)],
    ['another field name', 400, async () => upload(await solid(4, 4, 'png'), { field: 'image' })],
    ['an empty file', 400, async () => upload(Buffer.alloc(0))],
    ['a JSON body', 400, async () => server.app.inject({ method: 'POST', url: '/mr/common/upload', payload: {}, headers: { authorization: token } })],
  ])('answers %s with %i', async (_label, status, send) => {
    const res = await send()
    expect(res.statusCode).toBe(status)
    expect(bodyOf(res).data).toBeNull()
  })
})

describe('stored images and thumbnails', () => {
  let url: string
  beforeAll(async () => {
    // Three bands: a centred square crop of any size is entirely the middle one.
    const bands = await sharp({ create: { width: 300, height: 100, channels: 3, background: '#ff0000' } })
      .composite([
        { input: await solid(100, 100, 'png', '#00ff00'), left: 100, top: 0 },
        { input: await solid(100, 100, 'png', '#0000ff'), left: 200, top: 0 },
      ])
      .png()
      .toBuffer()
    url = await stored(await upload(bands))
  })

  it.each([150, 66, 1])('scales and crops to exactly %i px, centred', async (n) => {
    const res = await server.app.inject(`${url}?imageView2/1/w/${n}/h/${n}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const { data, info } = await sharp(res.rawPayload).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([n, n])
    const y = Math.floor(n / 2)
    // Inside the square (edges are blended by the scaling), every pixel is green.
    for (const x of new Set([Math.floor(n * 0.1), y, Math.floor(n * 0.9)])) {
      const at = (y * n + x) * 3
      expect(data[at + 1]).toBeGreaterThan(200)
      expect(data[at] + data[at + 2]).toBeLessThan(60)
    }
  })

  it('answers a size the client does not use without keeping it', async () => {
    const thumbs = () => storedNames(server, 'thumbs')
    const before = await thumbs()
    for (const [w, h] of [
      [151, 151],
      [300, 300],
      [150, 132],
    ]) {
      const res = await server.app.inject(`${url}?imageView2/1/w/${w}/h/${h}`)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-length']).toBe(String(res.rawPayload.length))
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: w, height: h })
    }
    expect(await thumbs()).toEqual(before)
  })

  it.each([
    [150, 150],
    [132, 132],
    [159, 159],
    [87, 87],
    [66, 66],
    [690, 280],
  ])('keeps the size %ix%i the client uses', async (w, h) => {
    expect((await server.app.inject(`${url}?imageView2/1/w/${w}/h/${h}`)).statusCode).toBe(200)
    expect(await storedNames(server, 'thumbs')).toContain(`${w}x${h}-${path.basename(url)}`)
  })

  it('answers a PNG as a palette PNG that keeps its colours in a fraction of the bytes', async () => {
    const avatar = await drawAvatar('Q', 200)
    const res = await server.app.inject(`${await stored(await upload(avatar))}?imageView2/1/w/150/h/150`)
    expect(res.headers['content-type']).toBe('image/png')
    const full = sharp(avatar).resize(150, 150, { fit: 'cover' })
    expect(res.rawPayload.length).toBeLessThan((await full.clone().png().toBuffer()).length / 2)
    const [got, want] = await Promise.all([sharp(res.rawPayload).removeAlpha().raw().toBuffer(), full.removeAlpha().raw().toBuffer()])
    let diff = 0
    for (let i = 0; i < want.length; i++) diff += Math.abs(got[i] - want[i])
    expect(diff / want.length).toBeLessThan(4)
  })

  it('answers "/format/webp" as a WebP copy, a fraction of the PNG, kept beside it under its own name', async () => {
    const banner = await stored(await upload(await drawBanner('Hello', 260)))
    const [png, webp] = await Promise.all(
      ['', '/format/webp'].map((f) => server.app.inject(`${banner}?imageView2/1/w/690/h/280${f}`)),
    )
    expect(webp.statusCode).toBe(200)
    expect(webp.headers['content-type']).toBe('image/webp')
    expect(await sharp(webp.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 690, height: 280 })
    expect(webp.rawPayload.length).toBeLessThan(png.rawPayload.length / 2)
    const kept = await storedNames(server, 'thumbs')
    expect(kept).toEqual(expect.arrayContaining([`690x280-${path.basename(banner)}`, `690x280-${path.basename(banner)}.webp`]))
    const again = await server.app.inject(`${banner}?imageView2/1/w/690/h/280/format/webp`)
    expect([again.headers['content-type'], again.rawPayload.equals(webp.rawPayload)]).toEqual(['image/webp', true])
  })

  it('keeps resized copies in the store and answers them again', async () => {
    const first = await server.app.inject(`${url}?imageView2/1/w/150/h/150`)
    const cached = await storedNames(server, 'thumbs')
    expect(cached).toContain(`150x150-${path.basename(url)}`)
    const again = await server.app.inject(`${url}?imageView2/1/w/150/h/150`)
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
  })

  it.each([
    ['the picture', ''],
    ['a kept copy', '?imageView2/1/w/132/h/132'],
    ['a kept WebP copy', '?imageView2/1/w/690/h/280/format/webp'],
  ])('answers %s with its validators, and 304 to a client that has it', async (_label, query) => {
    // A kept copy is made by the first ask; from then on it is served from the store.
    await server.app.inject(`${url}${query}`)
    const res = await server.app.inject(`${url}${query}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({
      'content-type': query.endsWith('webp') ? 'image/webp' : 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'content-length': String(res.rawPayload.length),
    })
    const { etag, 'last-modified': lastModified } = res.headers as Record<string, string>
    expect(etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/)
    expect(new Date(lastModified).getTime()).toBeLessThanOrEqual(Date.now())
    for (const headers of [{ 'if-none-match': etag }, { 'if-none-match': `W/"0-0", ${etag}` }, { 'if-modified-since': lastModified }]) {
      const again = await server.app.inject({ url: `${url}${query}`, headers })
      expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', etag])
    }
    const changed = await server.app.inject({ url: `${url}${query}`, headers: { 'if-none-match': 'W/"0-0"' } })
    expect(changed.statusCode).toBe(200)
    expect(changed.rawPayload.equals(res.rawPayload)).toBe(true)
  })

  it.each([
    'imageView2/1/w/0/h/0',
    'imageView2/1/w/1001/h/1001',
    'imageView2/1/w/abc/h/10',
    'imageView2/2/w/10/h/10',
    'imageView2/1/w/10/h/10/format/gif',
    'imageView2/1/w/10/h/10/format/webp/',
  ])(
    'refuses ?%s',
    async (query) => {
      expect((await server.app.inject(`${url}?${query}`)).statusCode).toBe(400)
    },
  )

  it.each([
    '/files/nothing.png',
    '/files/..%2Fquorvia.sqlite',
    '/files/%2e%2e%2fquorvia.sqlite',
    '/files/quorvia.sqlite',
    '/files/.hidden.png',
    '/files/a.png.exe',
  ])('answers 404 for %s', async (address) => {
    const res = await server.app.inject(address)
    expect(res.statusCode).toBe(404)
    expect(bodyOf(res)).toEqual({ code: 404, message: '内容不存在', data: null })
  })

  it.each(['', '?imageView2/1/w/150/h/150'])('answers 404 for a picture removed right after it was found (%s)', async (query) => {
    const name = 'gone0000000000000000000000000000.png'
    // The check finds it; by the time it is read, a sweep has removed it.
    const found = vi.spyOn(server.app.qv.storage, 'head').mockResolvedValueOnce({ size: 10, modified: new Date() })
    try {
      const res = await server.app.inject(`/files/${name}${query}`)
      expect(res.statusCode).toBe(404)
      expect(bodyOf(res)).toEqual({ code: 404, message: '内容不存在', data: null })
    } finally {
      found.mockRestore()
    }
  })

  it('serves the seeded avatars as PNG', async () => {
    const role = bodyOf<{ avatarLink: string }>(await server.app.inject('/mr/role/get/1')).data
    const res = await server.app.inject(`${role.avatarLink}?imageView2/1/w/132/h/132`)
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'png', width: 132, height: 132 })
  })
})

describe('images stored before the size rules', () => {
  it.each([
    ['wide', 20_000, 1],
    ['tall', 1, 20_000],
    ['narrow', 50, 2000],
  ])('answers a thumbnail of a %s one with 413 instead of scaling it', async (_label, width, height) => {
    const name = `legacy${width}x${height}.png`
    await storeRaw(server, 'files', name, await solid(width, height, 'png'))
    const res = await server.app.inject(`/files/${name}?imageView2/1/w/150/h/150`)
    expect(res.statusCode).toBe(413)
    expect(bodyOf(res)).toEqual({ code: 413, message: '图片尺寸过大', data: null })
    expect(res.headers['cache-control']).toBe('no-store')
    // The file itself is still there for whoever asks for it as it is.
    expect((await server.app.inject(`/files/${name}`)).statusCode).toBe(200)
  })
})

describe('image jobs', () => {
  it('runs at most its slots at once, queues a bounded number and refuses the rest as busy', async () => {
    const limiter = new JobLimiter(2, 3)
    let running = 0
    let peak = 0
    const releases: (() => void)[] = []
    const job = () =>
      limiter.run(async () => {
        running++
        peak = Math.max(peak, running)
        await new Promise<void>((resolve) => releases.push(resolve))
        running--
        return 'done'
      })
    const accepted = Array.from({ length: 5 }, job)
    await expect(job()).rejects.toMatchObject({ status: 503, message: '服务器繁忙，请稍后重试' })
    while (releases.length > 0 || running > 0) {
      releases.shift()?.()
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(await Promise.all(accepted)).toEqual(Array(5).fill('done'))
    expect(peak).toBe(2)
    expect(limiter.active).toBe(0)
  })

  it('frees its slot when a job fails', async () => {
    const limiter = new JobLimiter(1, 0)
    await expect(limiter.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect(await limiter.run(async () => 'next')).toBe('next')
  })
})

describe(onS3 ? 'a store that refuses writes' : 'a full disk', () => {
  const leftovers = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')) : [])
  afterEach(() => vi.restoreAllMocks())

  it('answers an upload with a clear message and leaves no part-written file', async () => {
    const picture = await solid(20, 20, 'png')
    const filesDir = path.join(server.dataDir, 'files')
    const before = await storedNames(server, 'files')
    fillStore(server)
    const res = await upload(picture)
    expect(res.statusCode).toBe(507)
    expect(bodyOf(res)).toEqual({ code: 507, message: '存储空间不足，请稍后重试', data: null })
    expect(leftovers(filesDir)).toEqual([])
    expect(await storedNames(server, 'files')).toEqual(before)
    vi.restoreAllMocks()
    // Space again: the next upload goes through.
    expect(await stored(await upload(picture))).toMatch(/\.png$/)
  })

  it('still answers a thumbnail it cannot keep, and keeps it once there is room', async () => {
    const url = await stored(await upload(await solid(60, 60, 'png')))
    const thumbsDir = path.join(server.dataDir, 'cache', 'thumbs')
    fillStore(server)
    const res = await server.app.inject(`${url}?imageView2/1/w/87/h/87`)
    expect(res.statusCode).toBe(200)
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 87, height: 87 })
    expect(leftovers(thumbsDir)).toEqual([])
    expect(await storedNames(server, 'thumbs')).not.toContain(`87x87-${path.basename(url)}`)
    vi.restoreAllMocks()
    expect((await server.app.inject(`${url}?imageView2/1/w/87/h/87`)).statusCode).toBe(200)
    expect(await storedNames(server, 'thumbs')).toContain(`87x87-${path.basename(url)}`)
  })

  it('sweeps leftovers of earlier runs at start: temporary files and sizes no longer kept', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-sweep-'))
    const first = await startTestServer({ dataDir })
    const url = await stored(
      await (async () => {
        const { token: t } = await signIn(first.app)
        const { payload, headers } = multipart(await solid(30, 30, 'png'))
        return first.app.inject({ method: 'POST', url: '/mr/common/upload', payload, headers: { ...headers, authorization: t } })
      })(),
    )
    expect((await first.app.inject(`${url}?imageView2/1/w/150/h/150`)).statusCode).toBe(200)
    const name = path.basename(url)
    const filesDir = path.join(dataDir, 'files')
    const thumbsDir = path.join(dataDir, 'cache', 'thumbs')
    if (onS3) {
      await storeRaw(first, 'thumbs', `300x300-${name}`, Buffer.from('an old size'))
      await storeRaw(first, 'thumbs', 'stray.txt', Buffer.from('x'))
    } else {
      fs.writeFileSync(path.join(filesDir, `${name}.1a2b3c.tmp`), 'half')
      fs.writeFileSync(path.join(thumbsDir, `150x150-${name}.4d5e6f.tmp`), 'half')
      fs.writeFileSync(path.join(thumbsDir, `300x300-${name}`), 'an old size')
      fs.writeFileSync(path.join(thumbsDir, 'stray.txt'), 'x')
    }
    await first.app.close()

    const second = await startTestServer({ dataDir })
    try {
      expect(leftovers(filesDir)).toEqual([])
      // A bucket is swept beside the start, not before it.
      await vi.waitFor(async () => expect(await storedNames(second, 'thumbs')).toEqual([`150x150-${name}`]))
      expect(await storedNames(second, 'files')).toContain(name)
    } finally {
      await second.close()
    }
  })
})
