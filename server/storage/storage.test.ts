// @vitest-environment node
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../app'
import { isDiskFull } from '../envelope'
import { DEFAULT_SETTINGS, loadSettings } from '../settings'
import { bodyOf, multipart, onPostgres, signIn, startTestServer, type TestServer } from '../test-helpers'
import { freshBucket, refusingProxy, sharedS3, type TestS3 } from '../testing/s3'
import { LocalStorage, ObjectTooLarge, S3Storage, StoreFullError, listAll, localFolders, type PictureStorage } from '.'

let s3: TestS3 | null = null
let skipped = ''
beforeAll(async () => {
  try {
    s3 = await sharedS3()
  } catch (err) {
    skipped = (err as Error).message
  }
})

const folders: string[] = []
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
})
afterEach(() => vi.restoreAllMocks())

let buckets = 0
async function bucket(prefix = ''): Promise<S3Storage> {
  if (!s3) throw new Error(skipped)
  const name = `contract-${++buckets}`
  await s3.createBucket(name)
  return new S3Storage(s3.settings(name, prefix))
}

function local(): LocalStorage {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-store-'))
  folders.push(dir)
  return new LocalStorage(localFolders(dir))
}

const read = async (storage: PictureStorage, area: 'files' | 'thumbs', name: string) => {
  const object = await storage.get(area, name)
  if (!object) return null
  const chunks: Buffer[] = []
  for await (const chunk of object.body) chunks.push(chunk as Buffer)
  return { ...object, bytes: Buffer.concat(chunks) }
}

const stores: [string, () => Promise<PictureStorage>][] = [
  ['the local disk', async () => local()],
  ['an S3 bucket', () => bucket()],
  ['an S3 bucket under a prefix', () => bucket('quorvia/pictures')],
]

describe.each(stores)('a picture store on %s', (label, open) => {
  let storage: PictureStorage
  beforeAll(async () => {
    if (label.startsWith('an S3') && !s3) return
    storage = await open()
  })
  afterAll(() => storage?.close())
  const onS3 = label.startsWith('an S3')
  // One plain line when the local S3 server cannot run here; the local store is tested anyway.
  const test = (name: string, body: () => Promise<void>) => it(name, async (ctx) => {
    if (onS3 && !s3) {
      console.warn(`S3 store tests skipped: ${skipped}`)
      ctx.skip()
    }
    await body()
  })

  test('gives back what was put: bytes, size and a time to the second', async () => {
    const data = crypto.randomBytes(70_000)
    await storage.put('files', 'a1.png', data, 'image/png')
    const got = await read(storage, 'files', 'a1.png')
    expect(got?.bytes.equals(data)).toBe(true)
    expect(got?.size).toBe(data.length)
    expect(got!.modified.getTime() % 1000).toBe(0)
    expect(await storage.head('files', 'a1.png')).toEqual({ size: data.length, modified: got!.modified })
    expect((await storage.read('files', 'a1.png', data.length))?.equals(data)).toBe(true)
    await expect(storage.read('files', 'a1.png', data.length - 1)).rejects.toThrow(ObjectTooLarge)
  })

  test('answers null for what is not there, and deleting it is no failure', async () => {
    expect(await storage.get('files', 'none.png')).toBeNull()
    expect(await storage.head('files', 'none.png')).toBeNull()
    expect(await storage.read('thumbs', 'none.png', 10)).toBeNull()
    await storage.delete('files', 'none.png')
  })

  test('keeps the two areas apart and lists only whole objects of one', async () => {
    await storage.put('files', 'same.png', Buffer.from('original'), 'image/png')
    await storage.put('thumbs', '150x150-same.png', Buffer.from('copy'), 'image/png')
    expect(await storage.head('thumbs', 'same.png')).toBeNull()
    expect(await listAll(storage, 'files')).toContain('same.png')
    expect(await listAll(storage, 'files')).not.toContain('150x150-same.png')
    expect(await listAll(storage, 'thumbs')).toContain('150x150-same.png')
    await storage.delete('files', 'same.png')
    expect(await listAll(storage, 'files')).not.toContain('same.png')
    expect(await storage.head('thumbs', '150x150-same.png')).not.toBeNull()
  })

  test('writes an object whole: a reader meanwhile finds nothing or all of it', async () => {
    const data = crypto.randomBytes(4 << 20)
    if (storage.kind === 's3') {
      // A bucket shows a PutObject whole or not at all; the test server (s3rver) writes in place,
      // so what is checked here is that the object goes in one PutObject of its full length.
      const send = vi.spyOn((storage as unknown as { client: S3Client }).client, 'send')
      await storage.put('files', 'whole.jpg', data, 'image/jpeg')
      const commands = send.mock.calls.map(([command]) => command)
      expect(commands).toHaveLength(1)
      expect(commands[0]).toBeInstanceOf(PutObjectCommand)
      const { input } = commands[0] as PutObjectCommand
      expect([input.Body === data, input.ContentLength]).toEqual([true, data.length])
      return
    }
    let done = false
    const put = storage.put('files', 'whole.jpg', data, 'image/jpeg').then(() => (done = true))
    const seen = new Set<string>()
    while (!done) {
      const got = await read(storage, 'files', 'whole.jpg')
      seen.add(got === null ? 'nothing' : got.bytes.equals(data) ? 'whole' : `part of ${got.bytes.length}`)
      await new Promise((resolve) => setImmediate(resolve))
    }
    await put
    expect([...seen].filter((s) => s !== 'nothing' && s !== 'whole')).toEqual([])
    expect((await read(storage, 'files', 'whole.jpg'))?.bytes.equals(data)).toBe(true)
  })

  test('refuses names that could reach outside its area', async () => {
    for (const name of ['../quorvia.sqlite', 'a/b.png', '.hidden.png', '', 'a\\b.png']) {
      await expect(storage.put('files', name, Buffer.from('x'), 'image/png')).rejects.toThrow(/name/)
      await expect(storage.get('files', name)).rejects.toThrow(/name/)
    }
  })
})

describe('the local disk when it is full', () => {
  it('fails as a full disk and leaves no temporary file, and the old object stands', async () => {
    const storage = local()
    await storage.put('files', 'kept.png', Buffer.from('old'), 'image/png')
    vi.spyOn(fs, 'writeFileSync').mockImplementation((file) => {
      fs.closeSync(fs.openSync(file as string, 'w'))
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
    })
    const failed = await storage.put('files', 'kept.png', Buffer.from('new'), 'image/png').catch((err: unknown) => err)
    vi.restoreAllMocks()
    expect(isDiskFull(failed)).toBe(true)
    expect(fs.readdirSync(localFolders(storage.where).files)).toEqual(['kept.png'])
    expect((await storage.read('files', 'kept.png', 10))?.toString()).toBe('old')
  })

  it('removes temporary files a crash left, and lists none of them', async () => {
    const storage = local()
    await storage.put('thumbs', '66x66-a.png', Buffer.from('x'), 'image/png')
    const { thumbs } = localFolders(storage.where)
    fs.writeFileSync(path.join(thumbs, '66x66-b.png.0a1b2c.tmp'), 'half')
    expect(await listAll(storage, 'thumbs')).toEqual(['66x66-a.png'])
    expect(await storage.removeLeftovers()).toBe(1)
    expect(fs.readdirSync(thumbs)).toEqual(['66x66-a.png'])
  })
})

describe('an S3 store that refuses a write', () => {
  it.each([
    ['a full store (507)', 507, 'InsufficientStorage', 'Insufficient storage to complete the request', true],
    ['a size refusal', 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', true],
    ['a used-up quota', 403, 'QuotaExceeded', 'The bucket quota has been exceeded', true],
    ['MinIO with full disks', 507, 'XMinioStorageFull', 'Storage backend has reached its minimum free drive threshold.', true],
    ['a refusal of the keys', 403, 'AccessDenied', 'Access Denied', false],
  ])('maps %s to the full-store failure only when it is one', async (_label, status, code, message, full) => {
    if (!s3) return void console.warn(`S3 store tests skipped: ${skipped}`)
    const settings = await freshBucket()
    const proxy = await refusingProxy(s3.endpoint, { status, code, message })
    const storage = new S3Storage({ ...settings, endpoint: proxy.endpoint })
    try {
      const failed = await storage.put('files', 'x.png', Buffer.from('x'), 'image/png').catch((err: unknown) => err)
      expect(failed instanceof StoreFullError).toBe(full)
      expect(isDiskFull(failed)).toBe(full)
      // Reads pass through the same proxy: the store still answers them.
      expect(await storage.head('files', 'x.png')).toBeNull()
    } finally {
      storage.close()
      await proxy.close()
    }
  })
})

describe('S3 settings', () => {
  const base = { QV_S3_BUCKET: 'quorvia-pictures' }

  it('are off without a bucket, with sound defaults beside one', () => {
    expect(loadSettings({}).s3).toBeNull()
    expect(loadSettings(base).s3).toEqual({
      bucket: 'quorvia-pictures',
      endpoint: null,
      region: 'us-east-1',
      accessKeyId: null,
      secretAccessKey: null,
      forcePathStyle: false,
      prefix: '',
    })
  })

  it.each([
    [{ QV_S3_ENDPOINT: 'http://127.0.0.1:9000/' }, { endpoint: 'http://127.0.0.1:9000', forcePathStyle: true }],
    [{ QV_S3_ENDPOINT: 'https://s3.example.com', QV_S3_FORCE_PATH_STYLE: '0' }, { endpoint: 'https://s3.example.com', forcePathStyle: false }],
    [{ QV_S3_FORCE_PATH_STYLE: '1', QV_S3_REGION: 'eu-central-1' }, { forcePathStyle: true, region: 'eu-central-1' }],
    [{ QV_S3_PREFIX: 'quorvia/prod//' }, { prefix: 'quorvia/prod/' }],
    [{ QV_S3_ACCESS_KEY_ID: 'AKIAEXAMPLE', QV_S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI' }, { accessKeyId: 'AKIAEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI' }],
  ])('read %j', (env, expected) => {
    expect(loadSettings({ ...base, ...env }).s3).toMatchObject(expected)
  })

  it.each([
    [{ QV_S3_BUCKET: 'Pictures_1' }, /^QV_S3_BUCKET must be a bucket name/],
    [{ QV_S3_BUCKET: 'ab' }, /^QV_S3_BUCKET must be a bucket name/],
    [{ QV_S3_ENDPOINT: 'http://127.0.0.1:9000' }, /^QV_S3_BUCKET must be set when QV_S3_ENDPOINT is/],
    [{ ...base, QV_S3_ENDPOINT: 'minio:9000' }, /^QV_S3_ENDPOINT must be an http\(s\) address/],
    [{ ...base, QV_S3_ENDPOINT: 'http://127.0.0.1:9000/bucket' }, /^QV_S3_ENDPOINT must be/],
    [{ ...base, QV_S3_REGION: 'us east' }, /^QV_S3_REGION must be/],
    [{ ...base, QV_S3_FORCE_PATH_STYLE: 'yes' }, /^QV_S3_FORCE_PATH_STYLE must be 0 or 1/],
    [{ ...base, QV_S3_PREFIX: 'a/../b' }, /^QV_S3_PREFIX must be/],
    [{ ...base, QV_S3_ACCESS_KEY_ID: 'AKIAEXAMPLE' }, /^QV_S3_ACCESS_KEY_ID and QV_S3_SECRET_ACCESS_KEY must be set together$/],
  ])('stop the start for %j in one line', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('never repeat the secret key or a password of the endpoint', () => {
    const messages = [
      { ...base, QV_S3_SECRET_ACCESS_KEY: 'very-secret-key-1' },
      { ...base, QV_S3_ENDPOINT: 'http://admin:very-secret-key-1@127.0.0.1:9000' },
    ].map((env) => {
      try {
        loadSettings(env)
        return ''
      } catch (err) {
        return (err as Error).message
      }
    })
    expect(messages.every((m) => m !== '' && !m.includes('very-secret-key-1'))).toBe(true)
  })
})

describe('a service on a bucket that cannot be used', () => {
  it.each([
    ['a bucket that does not exist', async () => ({ ...(await freshBucket()), bucket: 'no-such-bucket' }), /NoSuchBucket|NotFound/],
    ['keys the store does not know', async () => ({ ...(await freshBucket()), accessKeyId: 'UNKNOWN', secretAccessKey: 'wrong-secret-0042' }), /InvalidAccessKeyId|403/],
  ])('does not start with %s, naming the bucket and not the key', async (_label, settingsOf, reason) => {
    if (!s3) return void console.warn(`S3 store tests skipped: ${skipped}`)
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-s3-start-'))
    folders.push(dataDir)
    const s3Settings = await settingsOf()
    const failed = await buildServer({ ...DEFAULT_SETTINGS, logLevel: 'silent', dataDir, s3: s3Settings }).then(
      async (app) => {
        await app.close()
        return null
      },
      (err: unknown) => err as Error,
    )
    expect(failed?.name).toBe('StartupError')
    expect(failed?.message).toMatch(new RegExp(`^QV_S3_BUCKET \\(s3://${s3Settings.bucket}/ at http://127\\.0\\.0\\.1:\\d+\\) cannot be used: `))
    expect(failed?.message).toMatch(reason)
    expect(failed?.message).not.toContain('wrong-secret-0042')
    expect(failed?.message.includes('\n')).toBe(false)
  })
})

describe('a service keeping its pictures in a bucket', () => {
  let server: TestServer
  let token: string
  let settings: Awaited<ReturnType<typeof freshBucket>>
  beforeAll(async () => {
    if (!s3) return
    settings = await freshBucket()
    server = await startTestServer({ s3: settings })
    token = (await signIn(server.app)).token
  })
  afterAll(() => server?.close())

  const upload = async (file: Buffer) => {
    const { payload, headers } = multipart(file)
    return server.app.inject({ method: 'POST', url: '/mr/common/upload', payload, headers: { ...headers, authorization: token } })
  }

  it('stores the upload, its kept copies and the demo pictures in the bucket, none of them on the disk', async () => {
    if (!s3) return void console.warn(`S3 store tests skipped: ${skipped}`)
    const res = await upload(await sharp({ create: { width: 40, height: 40, channels: 3, background: '#208040' } }).png().toBuffer())
    const name = path.basename(bodyOf<{ url: string }>(res).data.url)
    expect((await server.app.inject(`/files/${name}?imageView2/1/w/150/h/150`)).statusCode).toBe(200)
    const keys: string[] = []
    const client = s3.client()
    try {
      const { ListObjectsV2Command } = await import('@aws-sdk/client-s3')
      const listed = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket }))
      keys.push(...(listed.Contents ?? []).map((o) => o.Key ?? ''))
    } finally {
      client.destroy()
    }
    expect(keys).toEqual(expect.arrayContaining([`files/${name}`, `thumbs/150x150-${name}`]))
    expect(fs.existsSync(path.join(server.dataDir, 'files', name))).toBe(false)
    expect(fs.existsSync(path.join(server.dataDir, 'cache'))).toBe(false)
    // On PostgreSQL the test database comes seeded from a template; on SQLite the service drew the demo pictures into the bucket.
    if (!onPostgres) {
      const banner = bodyOf<{ imgUrl: string }[]>(await server.app.inject('/mr/banner/list')).data[0].imgUrl
      expect(keys).toContain(`files/${path.basename(banner)}`)
      expect(fs.existsSync(path.join(server.dataDir, 'files'))).toBe(false)
    }
  })
})
