// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bodyOf, multipart, signIn, startTestServer, type TestServer } from './test-helpers'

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
    const file = fs.readFileSync(path.join(server.dataDir, 'files', path.basename(url)))
    expect(file.includes('alert(1)')).toBe(false)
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

  it('keeps resized copies on disk and answers them again', async () => {
    const first = await server.app.inject(`${url}?imageView2/1/w/150/h/150`)
    const cached = fs.readdirSync(path.join(server.dataDir, 'cache', 'thumbs'))
    expect(cached).toContain(`150x150-${path.basename(url)}`)
    const again = await server.app.inject(`${url}?imageView2/1/w/150/h/150`)
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
  })

  it.each(['imageView2/1/w/0/h/0', 'imageView2/1/w/1001/h/1001', 'imageView2/1/w/abc/h/10', 'imageView2/2/w/10/h/10'])(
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

  it('serves the seeded avatars as PNG', async () => {
    const role = bodyOf<{ avatarLink: string }>(await server.app.inject('/mr/role/get/1')).data
    const res = await server.app.inject(`${role.avatarLink}?imageView2/1/w/132/h/132`)
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'png', width: 132, height: 132 })
  })
})
