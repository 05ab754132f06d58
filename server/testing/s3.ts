/**
 * A local S3-compatible store for tests: s3rver on loopback, on a port of its own, keeping its
 * objects in a temporary folder. One per test process, started on first use (in a process of
 * its own, a fraction of a second) and stopped with it; every test service gets a bucket of its own.
 *
 * QV_TEST_STORAGE=s3 puts the services of startTestServer on it (test-helpers.ts); the local
 * disk is the default.
 */
import { fork } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { CreateBucketCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { S3Settings } from '../storage'

// The SDK's notice that its later versions want a newer Node is not a test's business.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'

export const testStorage = (): 'local' | 's3' => {
  const value = process.env.QV_TEST_STORAGE ?? 'local'
  if (value !== 'local' && value !== 's3') throw new Error(`QV_TEST_STORAGE must be local or s3, got "${value}"`)
  return value
}

/** s3rver's fixed keys: it checks signatures against these. */
const KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }

export interface TestS3 {
  endpoint: string
  /** Settings of a store on `bucket` (created beforehand with `createBucket`). */
  settings(bucket: string, prefix?: string): S3Settings
  createBucket(bucket: string): Promise<void>
  /** A client of its own on the server, for looking into a bucket. */
  client(): S3Client
  stop(): Promise<void>
}

const SERVER_SCRIPT = fileURLToPath(new URL('./s3rverProcess.mjs', import.meta.url))

/** Starts s3rver in a process of its own; the reason instead when it cannot start here. */
export async function startS3(): Promise<{ s3: TestS3 } | { skipped: string }> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-s3-'))
  const child = fork(SERVER_SCRIPT, [directory], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] })
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')))
  const started = await new Promise<{ port: number } | { error: string }>((resolve) => {
    child.once('message', (message) => resolve(message as { port: number } | { error: string }))
    child.once('error', (err) => resolve({ error: err.message }))
    child.once('exit', (code) => resolve({ error: `exited with ${code}: ${stderr.trim().split('\n')[0] ?? ''}` }))
  })
  if ('error' in started) {
    child.kill()
    fs.rmSync(directory, { recursive: true, force: true })
    return { skipped: `s3rver did not start: ${started.error}` }
  }
  // A test process ends when its tests do; the server ends with it (its IPC channel closes).
  child.unref()
  child.channel?.unref()
  const endpoint = `http://127.0.0.1:${started.port}`
  const clients: S3Client[] = []
  const client = () => {
    const made = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: KEYS })
    clients.push(made)
    return made
  }
  const admin = client()
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    for (const c of clients) c.destroy()
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill()
    await exited
    fs.rmSync(directory, { recursive: true, force: true })
  }
  process.once('exit', () => {
    if (stopped) return
    child.kill()
    fs.rmSync(directory, { recursive: true, force: true })
  })
  return {
    s3: {
      endpoint,
      settings: (bucket, prefix = '') => ({ bucket, endpoint, region: 'us-east-1', ...KEYS, forcePathStyle: true, prefix }),
      createBucket: async (bucket) => {
        await admin.send(new CreateBucketCommand({ Bucket: bucket }))
      },
      client,
      stop,
    },
  }
}

let shared: Promise<TestS3> | null = null
let buckets = 0

/** The process's s3rver, started on first use; a test run on S3 that cannot start one fails plainly. */
export function sharedS3(): Promise<TestS3> {
  shared ??= startS3().then((started) => {
    if ('skipped' in started) throw new Error(`QV_TEST_STORAGE=s3: ${started.skipped}`)
    return started.s3
  })
  return shared
}

/** A new, empty bucket on the process's s3rver. */
export async function freshBucket(): Promise<S3Settings> {
  const s3 = await sharedS3()
  const bucket = `qv-test-${process.pid}-${++buckets}`
  await s3.createBucket(bucket)
  return s3.settings(bucket)
}

/** Each data folder's bucket, so that a service started again on a folder finds its pictures. */
const folderBuckets = new Map<string, S3Settings>()

/**
 * The bucket of a test service on `dataDir`: made on first use, holding the pictures already in
 * the folder's files/ (the demo pictures a copied database names).
 */
export async function bucketFor(dataDir: string): Promise<S3Settings> {
  const known = folderBuckets.get(dataDir)
  if (known) return known
  const settings = await freshBucket()
  folderBuckets.set(dataDir, settings)
  const files = path.join(dataDir, 'files')
  if (fs.existsSync(files)) {
    const s3 = await sharedS3()
    const client = s3.client()
    try {
      for (const name of fs.readdirSync(files)) {
        await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: `files/${name}`, Body: fs.readFileSync(path.join(files, name)) }))
      }
    } finally {
      client.destroy()
    }
  }
  return settings
}

export function forgetBucket(dataDir: string): void {
  folderBuckets.delete(dataDir)
}

/**
 * A proxy in front of the store that refuses every object PUT with `status` and an S3 error body
 * of `code`, as a full or over-quota store answers; everything else passes through.
 */
export async function refusingProxy(target: string, refusal: { status: number; code: string; message: string }): Promise<{ endpoint: string; close(): Promise<void> }> {
  const to = new URL(target)
  const server = http.createServer((req, res) => {
    const objectPut = req.method === 'PUT' && (req.url ?? '/').split('?')[0].split('/').filter(Boolean).length >= 2
    if (objectPut) {
      req.resume()
      req.on('end', () => {
        const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${refusal.code}</Code><Message>${refusal.message}</Message><RequestId>1</RequestId></Error>`
        res.writeHead(refusal.status, { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(body), connection: 'close' })
        res.end(body)
      })
      return
    }
    const forward = http.request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    forward.on('error', () => res.destroy())
    req.pipe(forward)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  server.unref()
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
