import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { ApiError } from './envelope'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const MAX_PIXELS = 40_000_000
export const MAX_THUMBNAIL_SIDE = 1000

export const UPLOAD_TEXT = {
  tooLarge: '图片不能超过10MB',
  badType: '仅支持PNG或JPG图片',
  tooManyPixels: '图片尺寸过大',
  unreadable: '图片已损坏，请换一张',
  missing: '请选择要上传的图片',
} as const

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

export const contentTypeOf = (name: string) => (name.endsWith('.png') ? 'image/png' : 'image/jpeg')

export function writeFileAtomic(file: string, data: Buffer): void {
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`
  fs.writeFileSync(tmp, data)
  fs.renameSync(tmp, file)
}

/**
 * Checks an uploaded image and stores a re-encoded copy under a random name:
 * re-encoding drops metadata (location, camera) and anything hidden after the image.
 */
export async function storeUpload(filesDir: string, buf: Buffer): Promise<string> {
  const kind = detectImageType(buf)
  if (!kind) throw new ApiError(415, UPLOAD_TEXT.badType)
  let width: number | undefined
  let height: number | undefined
  try {
    // Reads the header only, so a huge declared size is refused before anything is decoded.
    ;({ width, height } = await sharp(buf, { limitInputPixels: false }).metadata())
  } catch {
    throw new ApiError(400, UPLOAD_TEXT.unreadable)
  }
  if (!width || !height) throw new ApiError(400, UPLOAD_TEXT.unreadable)
  if (width * height > MAX_PIXELS) throw new ApiError(413, UPLOAD_TEXT.tooManyPixels)
  let out: Buffer
  try {
    const img = sharp(buf, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate()
    out = kind === 'png' ? await img.png().toBuffer() : await img.jpeg({ quality: 90 }).toBuffer()
  } catch {
    throw new ApiError(400, UPLOAD_TEXT.unreadable)
  }
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`
  fs.mkdirSync(filesDir, { recursive: true })
  writeFileAtomic(path.join(filesDir, name), out)
  return name
}

/** Reads "imageView2/1/w/N/h/N" (the whole query string); null when the query asks for no resize. */
export function parseThumbnailQuery(rawUrl: string): { width: number; height: number } | null {
  const q = rawUrl.includes('?') ? rawUrl.slice(rawUrl.indexOf('?') + 1) : ''
  if (!q.startsWith('imageView2')) return null
  const m = /^imageView2\/1\/w\/(\d{1,4})\/h\/(\d{1,4})$/.exec(q)
  if (!m) throw new ApiError(400, '参数错误')
  const width = Number(m[1])
  const height = Number(m[2])
  const fits = (n: number) => n >= 1 && n <= MAX_THUMBNAIL_SIDE
  if (!fits(width) || !fits(height)) throw new ApiError(400, '参数错误')
  return { width, height }
}

const pending = new Map<string, Promise<string>>()

/** The path of the image scaled and cropped (cover, centred) to width x height, made once and kept on disk. */
export async function thumbnailFile(filesDir: string, thumbsDir: string, name: string, width: number, height: number): Promise<string> {
  const target = path.join(thumbsDir, `${width}x${height}-${name}`)
  if (fs.existsSync(target)) return target
  const running = pending.get(target)
  if (running) return running
  const job = (async () => {
    const source = path.join(filesDir, name)
    const img = sharp(source, { limitInputPixels: MAX_PIXELS }).rotate().resize(width, height, { fit: 'cover', position: 'centre' })
    const out = name.endsWith('.png') ? await img.png().toBuffer() : await img.jpeg({ quality: 85 }).toBuffer()
    fs.mkdirSync(thumbsDir, { recursive: true })
    writeFileAtomic(target, out)
    return target
  })()
  pending.set(target, job)
  try {
    return await job
  } finally {
    pending.delete(target)
  }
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
