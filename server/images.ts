import crypto from 'node:crypto'
import sharp from 'sharp'
import { ApiError, MESSAGES, notFound } from './envelope'
import { ObjectTooLarge, type PictureStorage, type StoredObject } from './storage'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const MAX_PIXELS = 40_000_000
/** Longest side of an image we decode; longer ones are refused from the header alone. */
export const MAX_SIDE = 12_000
/** Longest side over shortest side: a sliver of a picture costs as much to scale as a huge one. */
export const MAX_ASPECT = 20
export const MAX_THUMBNAIL_SIDE = 1000
/** The square sizes the client asks for: only these are kept on disk, every other size is made for the one answer. */
export const KEPT_THUMBNAIL_SIDES: readonly number[] = [150, 132, 159, 87, 66]
/** The banner strip's copy for screens that draw it narrower than its picture (see the client's BannerList); kept too. */
export const BANNER_COPY = { width: 690, height: 280 } as const
/** Image jobs running at once: fewer than libuv's four threads, so file reads of other answers always find one free. */
export const IMAGE_JOBS = 2
/** Image jobs waiting for a slot; beyond that the request is answered "busy" at once. */
export const IMAGE_QUEUE = 64
const IMAGE_TIMEOUT_SECONDS = 15

export const UPLOAD_TEXT = {
  tooLarge: '图片不能超过10MB',
  badType: '仅支持PNG或JPG图片',
  tooManyPixels: '图片尺寸过大',
  tooNarrow: '图片长宽比例不能超过20:1',
  unreadable: '图片已损坏，请换一张',
  missing: '请选择要上传的图片',
} as const

// libvips keeps no results between calls (memory goes back after a burst) and uses one thread per job.
sharp.cache(false)
sharp.concurrency(1)

/** Names of stored images: no separators or dots besides the extension, so no path can be formed. */
export const FILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(png|jpg)$/

export type ImageKind = 'png' | 'jpg'

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The kind by the file's first bytes; the name and the declared type are not trusted. */
export function detectImageType(buf: Buffer): ImageKind | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(PNG_MAGIC)) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  return null
}

export const contentTypeOf = (name: string) => (name.endsWith('.png') ? 'image/png' : name.endsWith('.webp') ? 'image/webp' : 'image/jpeg')

const THUMB_NAME = /^(\d{1,4})x(\d{1,4})-/

/**
 * Clears what an interrupted run may have left: temporary files of writes that never
 * finished (a crash, a full disk) and resized copies of sizes that are no longer kept.
 */
export async function sweepImageStore(storage: PictureStorage): Promise<{ removed: number }> {
  let removed = await storage.removeLeftovers()
  for await (const name of storage.list('thumbs')) {
    const m = THUMB_NAME.exec(name)
    if (m && isKeptSize(Number(m[1]), Number(m[2]))) continue
    try {
      await storage.delete('thumbs', name)
      removed++
    } catch {
      // left for the next start
    }
  }
  return { removed }
}

export const isKeptSize = (width: number, height: number) =>
  (width === height && KEPT_THUMBNAIL_SIDES.includes(width)) || (width === BANNER_COPY.width && height === BANNER_COPY.height)

/** A fixed number of slots with a bounded queue: image work waits its turn instead of taking every thread. */
export class JobLimiter {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly slots: number,
    readonly queue: number,
  ) {}

  get active() {
    return this.running
  }

  /** Jobs waiting for a slot. */
  get queued() {
    return this.waiting.length
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) {
      if (this.waiting.length >= this.queue) throw new ApiError(503, MESSAGES.busy)
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await job()
    } finally {
      const next = this.waiting.shift()
      // The slot passes straight to the next job; only when nobody waits is it freed.
      if (next) next()
      else this.running--
    }
  }
}

export const imageJobs = new JobLimiter(IMAGE_JOBS, IMAGE_QUEUE)
/** Uploads read into memory at once (up to 10 MB each) and waiting to be read; the rest answer "busy". */
export const uploadSlots = new JobLimiter(8, 32)

interface Dimensions {
  width?: number
  height?: number
}

/** Refuses an image by its declared size, before anything is decoded. */
export function checkDimensions({ width, height }: Dimensions): void {
  if (!width || !height) throw new ApiError(400, UPLOAD_TEXT.unreadable)
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) throw new ApiError(413, UPLOAD_TEXT.tooManyPixels)
  if (Math.max(width, height) > MAX_ASPECT * Math.min(width, height)) throw new ApiError(400, UPLOAD_TEXT.tooNarrow)
}

const isTimeout = (err: unknown) => err instanceof Error && /timeout/i.test(err.message)

/**
 * Checks an uploaded image and stores a re-encoded copy under a random name:
 * re-encoding drops metadata (location, camera) and anything hidden after the image.
 */
export async function storeUpload(storage: PictureStorage, buf: Buffer): Promise<StoredPicture> {
  const kind = detectImageType(buf)
  if (!kind) throw new ApiError(415, UPLOAD_TEXT.badType)
  const out = await imageJobs.run(async () => {
    let dims: Dimensions
    try {
      // Reads the header only, so a huge declared size is refused before anything is decoded.
      dims = await sharp(buf, { limitInputPixels: false }).metadata()
    } catch {
      throw new ApiError(400, UPLOAD_TEXT.unreadable)
    }
    checkDimensions(dims)
    try {
      const img = sharp(buf, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate().timeout({ seconds: IMAGE_TIMEOUT_SECONDS })
      return kind === 'png' ? await img.png().toBuffer() : await img.jpeg({ quality: 90 }).toBuffer()
    } catch (err) {
      if (isTimeout(err)) throw new ApiError(503, MESSAGES.busy)
      throw new ApiError(400, UPLOAD_TEXT.unreadable)
    }
  })
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`
  await storage.put('files', name, out, contentTypeOf(name))
  return { name, size: out.length }
}

export interface StoredPicture {
  name: string
  /** Bytes as stored (re-encoded), which the day's quota counts. */
  size: number
}

export interface ThumbnailSize {
  width: number
  height: number
  /** "imageView2/…/format/webp": the copy in WebP instead of the picture's own format. */
  webp: boolean
}

/**
 * Reads "imageView2/1/w/N/h/N", optionally followed by "/format/webp" (the whole query
 * string); null when the query asks for no resize.
 */
export function parseThumbnailQuery(rawUrl: string): ThumbnailSize | null {
  const q = rawUrl.includes('?') ? rawUrl.slice(rawUrl.indexOf('?') + 1) : ''
  if (!q.startsWith('imageView2')) return null
  const m = /^imageView2\/1\/w\/(\d{1,4})\/h\/(\d{1,4})(\/format\/webp)?$/.exec(q)
  if (!m) throw new ApiError(400, MESSAGES.badInput)
  const width = Number(m[1])
  const height = Number(m[2])
  const fits = (n: number) => n >= 1 && n <= MAX_THUMBNAIL_SIDE
  if (!fits(width) || !fits(height)) throw new ApiError(400, MESSAGES.badInput)
  return { width, height, webp: m[3] !== undefined }
}

/** The name a thumbnail is kept under (and served as: its type follows the name). */
export const thumbnailName = (name: string, { width, height, webp }: ThumbnailSize) => `${width}x${height}-${name}${webp ? '.webp' : ''}`

/** A kept copy as the store holds it, or one made for this answer (not kept, or not yet readable). */
export type Thumbnail = { stored: StoredObject } | { data: Buffer }

/** An original read into memory to be scaled; larger than any upload could be stored as. */
const MAX_SOURCE_BYTES = 4 * MAX_UPLOAD_BYTES

const THUMBNAIL_PNG = { palette: true, quality: 90, compressionLevel: 9 } as const

/** Copies being made in this process, so that parallel asks of one copy make it once. */
const pending = new Map<string, Promise<Buffer>>()

/** WebP at this quality is about a quarter of the palette PNG's bytes for a banner, and looks the same on a phone. */
const THUMBNAIL_WEBP = { quality: 80 } as const

async function renderThumbnail(storage: PictureStorage, name: string, { width, height, webp }: ThumbnailSize): Promise<Buffer> {
  return imageJobs.run(async () => {
    // Read in the job's slot: pictures waiting their turn hold no memory.
    let source: Buffer | null
    try {
      source = await storage.read('files', name, MAX_SOURCE_BYTES)
    } catch (err) {
      if (err instanceof ObjectTooLarge) throw new ApiError(413, UPLOAD_TEXT.tooManyPixels)
      throw err
    }
    if (!source) throw notFound()
    let dims: Dimensions
    try {
      dims = await sharp(source, { limitInputPixels: false }).metadata()
    } catch {
      throw new ApiError(400, UPLOAD_TEXT.unreadable)
    }
    // Images stored before the size rules existed are refused here, not decoded: too large to scale, whatever the rule.
    try {
      checkDimensions(dims)
    } catch (err) {
      if (err instanceof ApiError && err.message !== UPLOAD_TEXT.unreadable) throw new ApiError(413, UPLOAD_TEXT.tooManyPixels)
      throw err
    }
    try {
      const img = sharp(source, { limitInputPixels: MAX_PIXELS })
        .rotate()
        .resize(width, height, { fit: 'cover', position: 'centre' })
        .timeout({ seconds: IMAGE_TIMEOUT_SECONDS })
      if (webp) return await img.webp(THUMBNAIL_WEBP).toBuffer()
      // A small picture needs few colours: a palette PNG is a quarter of the bytes and looks the same at this size.
      return name.endsWith('.png') ? await img.png(THUMBNAIL_PNG).toBuffer() : await img.jpeg({ quality: 85 }).toBuffer()
    } catch (err) {
      if (isTimeout(err)) throw new ApiError(503, MESSAGES.busy)
      throw new ApiError(400, UPLOAD_TEXT.unreadable)
    }
  })
}

/**
 * The image scaled and cropped (cover, centred) to width x height. The sizes the client
 * uses are made once and kept in the store (in either format); any other size is made for
 * this answer only, so asking for many sizes cannot fill the store.
 */
export async function thumbnail(
  storage: PictureStorage,
  name: string,
  size: ThumbnailSize,
  log?: { warn(obj: object, msg: string): void },
): Promise<Thumbnail> {
  const keep = isKeptSize(size.width, size.height)
  const copy = thumbnailName(name, size)
  if (keep) {
    const stored = await storage.get('thumbs', copy)
    if (stored) return { stored }
  }
  let job = pending.get(copy)
  if (!job) {
    job = (async (): Promise<Buffer> => {
      const data = await renderThumbnail(storage, name, size)
      if (!keep) return data
      try {
        await storage.put('thumbs', copy, data, contentTypeOf(copy))
      } catch (err) {
        // A full store costs the copy, not the answer.
        log?.warn({ err }, 'thumbnail not kept')
      }
      return data
    })()
    pending.set(copy, job)
    void job.finally(() => pending.delete(copy)).catch(() => {})
  }
  return { data: await job }
}

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** A round avatar: a gradient disc with a light ring and one Latin initial (the machine may have no CJK font). */
export async function drawAvatar(mark: string, hue: number, size = 256): Promise<Buffer> {
  const h2 = (hue + 40) % 360
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,62%)"/>
      <stop offset="1" stop-color="hsl(${h2},65%,42%)"/>
    </linearGradient>
  </defs>
  <rect width="256" height="256" fill="hsl(${hue},40%,94%)"/>
  <circle cx="128" cy="128" r="118" fill="url(#g)"/>
  <circle cx="128" cy="128" r="104" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="6"/>
  <text x="128" y="158" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" font-size="96" text-anchor="middle" fill="#ffffff">${escapeXml(mark)}</text>
</svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

/** A banner picture: a wide gradient with soft circles and a short Latin caption. */
export async function drawBanner(caption: string, hue: number, width = 750, height = 300): Promise<Buffer> {
  const h2 = (hue + 60) % 360
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 750 300">
  <defs>
    <linearGradient id="b" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},75%,58%)"/>
      <stop offset="1" stop-color="hsl(${h2},70%,45%)"/>
    </linearGradient>
  </defs>
  <rect width="750" height="300" fill="url(#b)"/>
  <circle cx="640" cy="60" r="120" fill="#ffffff" fill-opacity="0.12"/>
  <circle cx="560" cy="250" r="80" fill="#ffffff" fill-opacity="0.10"/>
  <circle cx="90" cy="280" r="60" fill="#ffffff" fill-opacity="0.08"/>
  <text x="60" y="170" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" font-size="64" fill="#ffffff">${escapeXml(caption)}</text>
  <text x="62" y="215" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="26" fill="#ffffff" fill-opacity="0.85">QUORVIA</text>
</svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}
