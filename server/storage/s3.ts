import crypto from 'node:crypto'
import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import type { S3Settings } from './settings'
import { ObjectTooLarge, StoreFullError, checkName, type ObjectInfo, type PictureArea, type PictureStorage, type StoredObject } from './types'

/** The key folders of the two areas under the prefix: the copies apart from the originals. */
const AREA_FOLDERS: Record<PictureArea, string> = { files: 'files/', thumbs: 'thumbs/' }

/** What stores answer when they have no room or take no more: S3's size refusal, quotas, MinIO's full disks, WebDAV's 507. */
const FULL_NAMES = new Set([
  'EntityTooLarge',
  'QuotaExceeded',
  'QuotaExceededException',
  'ServiceQuotaExceeded',
  'InsufficientStorage',
  'XMinioStorageFull',
  'StorageFull',
  'NotEnoughSpace',
])
const FULL_TEXT = /no space|not enough space|quota exceeded|storage full|insufficient storage|entity too large/i

interface SdkError {
  name?: string
  Code?: string
  message?: string
  $metadata?: { httpStatusCode?: number }
}

const statusOf = (err: unknown) => (err as SdkError).$metadata?.httpStatusCode

export function isStoreFull(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const { name, Code, message } = err as SdkError
  return FULL_NAMES.has(String(name)) || FULL_NAMES.has(String(Code)) || statusOf(err) === 507 || FULL_TEXT.test(String(message ?? ''))
}

/** A key that is not there; a missing bucket is a fault of the settings, not a missing picture. */
const isMissing = (err: unknown) => {
  const name = (err as SdkError).name
  return name !== 'NoSuchBucket' && (name === 'NoSuchKey' || name === 'NotFound' || statusOf(err) === 404)
}

/** One line for a message: the store's error name, its HTTP status and text. */
export function s3Reason(err: unknown): string {
  if (typeof err !== 'object' || err === null) return String(err)
  const { name, message } = err as SdkError
  const status = statusOf(err)
  const text = String(message ?? '').split('\n')[0]
  // A failure of the connection itself (refused, unknown host, time-out) is told by its text alone.
  if (!status && (name === undefined || name === 'Error') && text) return text
  const head = `${name ?? 'Error'}${status ? ` (HTTP ${status})` : ''}`
  return text && text !== name && text !== 'UnknownError' ? `${head}: ${text}` : head
}

/** Pictures as objects of one bucket; each is written by a single PutObject, which a reader sees whole or not at all. */
export class S3Storage implements PictureStorage {
  readonly kind = 's3'
  readonly where: string
  private readonly client: S3Client

  constructor(private readonly settings: S3Settings) {
    this.where = `s3://${settings.bucket}/${settings.prefix}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
      // A store that does not answer must not hold a request (or a slot of image work) for long.
      requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
      // Checksums of their own are not taken by every S3-compatible store; the default MD5-free signing is.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  private key(area: PictureArea, name: string): string {
    checkName(name)
    return `${this.settings.prefix}${AREA_FOLDERS[area]}${name}`
  }

  async put(area: PictureArea, name: string, data: Buffer, contentType: string): Promise<void> {
    try {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.settings.bucket, Key: this.key(area, name), Body: data, ContentLength: data.length, ContentType: contentType }),
      )
    } catch (err) {
      if (isStoreFull(err)) throw new StoreFullError(`the store refused the picture: ${s3Reason(err)}`)
      throw err
    }
  }

  async get(area: PictureArea, name: string): Promise<StoredObject | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(area, name) }))
      return { size: answer.ContentLength ?? 0, modified: answer.LastModified ?? new Date(0), body: answer.Body as Readable }
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async read(area: PictureArea, name: string, limit: number): Promise<Buffer | null> {
    const object = await this.get(area, name)
    if (!object) return null
    if (object.size > limit) {
      object.body.destroy()
      throw new ObjectTooLarge(limit)
    }
    const chunks: Buffer[] = []
    let length = 0
    for await (const chunk of object.body) {
      length += (chunk as Buffer).length
      if (length > limit) {
        object.body.destroy()
        throw new ObjectTooLarge(limit)
      }
      chunks.push(chunk as Buffer)
    }
    return Buffer.concat(chunks)
  }

  async head(area: PictureArea, name: string): Promise<ObjectInfo | null> {
    try {
      const answer = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(area, name) }))
      return { size: answer.ContentLength ?? 0, modified: answer.LastModified ?? new Date(0) }
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async delete(area: PictureArea, name: string): Promise<void> {
    // Deleting a key that is not there succeeds on S3.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(area, name) }))
  }

  async *list(area: PictureArea): AsyncIterable<string> {
    const prefix = `${this.settings.prefix}${AREA_FOLDERS[area]}`
    let token: string | undefined
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: prefix, ContinuationToken: token }))
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(prefix.length)
        if (name && !name.includes('/')) yield name
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  async removeLeftovers(): Promise<number> {
    // A PutObject is whole or absent: nothing half-written is ever left.
    return 0
  }

  /** The bucket is there and takes a write and a delete under the prefix. */
  async check(): Promise<void> {
    const { bucket, prefix } = this.settings
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: bucket }))
      const probe = `${prefix}.write-check-${crypto.randomBytes(6).toString('hex')}`
      await this.client.send(new PutObjectCommand({ Bucket: bucket, Key: probe, Body: Buffer.alloc(0), ContentLength: 0 }))
      await this.client.send(new DeleteObjectCommand({ Bucket: bucket, Key: probe }))
    } catch (err) {
      throw new Error(s3Reason(err), { cause: err })
    }
  }

  close(): void {
    this.client.destroy()
  }
}
