import crypto from 'node:crypto'
import sharp from 'sharp'
import { JobLimiter, MAX_UPLOAD_BYTES, imageJobs } from './images'
import { AnswerTooLarge, readAllBounded, readHead } from './model/bounded'
import type { Settings } from './settings'

/** Turns a description into picture bytes (PNG or JPEG); the caller checks and stores them like an upload. */
export interface ImageGenerator {
  readonly kind: string
  generate(prompt: string, signal: AbortSignal): Promise<Buffer>
}

/** A generation that did not deliver a picture; `detail` is for the log only and never holds the key. */
export class GenerationError extends Error {
  constructor(detail: string) {
    super(detail)
    this.name = 'GenerationError'
  }
}

export function createImageGenerator(settings: Settings): ImageGenerator {
  if (settings.imageApiUrl === null) return new EmbeddedPortraitGenerator()
  return new OpenAiImageGenerator({
    baseUrl: settings.imageApiUrl,
    model: settings.imageApiModel,
    apiKey: settings.imageApiKey,
    size: settings.imageApiSize,
  })
}

// ---------------------------------------------------------------------------
// Embedded drawer: a portrait made offline from the words of the description.
// ---------------------------------------------------------------------------

/** Colour words and the hue they stand for; the first one found in the text colours the hair. */
const COLOUR_WORDS: [string[], number][] = [
  [['红', '赤', 'red'], 355],
  [['粉', '樱', 'pink'], 330],
  [['橙', '橘', 'orange'], 28],
  [['金', '黄', 'gold', 'yellow'], 45],
  [['绿', '翠', '森林', 'green'], 130],
  [['青', '碧', 'cyan'], 180],
  [['蓝', '海', '冰', 'blue'], 215],
  [['紫', 'purple'], 275],
]

const has = (text: string, words: string[]) => words.some((w) => text.includes(w))

export interface PortraitTraits {
  /** Hue of the background and the hair. */
  hue: number
  hairHue: number
  hairLight: number
  skinLight: number
  night: boolean
  catEars: boolean
  glasses: boolean
  crown: boolean
  hairStyle: number
  eyeStyle: number
  /** Scattered decoration: a seed for positions and how many. */
  sparkles: number[]
}

/** Reads the features of the picture from the text; what the words leave open comes from the text's hash. */
export function portraitTraits(prompt: string): PortraitTraits {
  const text = prompt.normalize('NFKC').toLowerCase()
  const hash = crypto.createHash('sha256').update(text, 'utf8').digest()
  const byte = (i: number) => hash[i % hash.length]
  const colour = COLOUR_WORDS.find(([words]) => has(text, words))
  const night = has(text, ['夜', '星', '月', '暗', '黑', 'night', 'dark'])
  const hairHue = colour ? colour[1] : (byte(0) * 360) / 256
  const light = has(text, ['白', '银', '雪', 'white', 'silver'])
  const sparkles: number[] = []
  const count = 5 + (byte(9) % 8)
  for (let i = 0; i < count * 2; i++) sparkles.push(byte(10 + i))
  return {
    hue: Math.round((hairHue + 150 + (byte(1) % 90)) % 360),
    hairHue: Math.round(hairHue),
    hairLight: light ? 88 : has(text, ['黑', 'black']) ? 16 : 30 + (byte(2) % 30),
    skinLight: 78 + (byte(3) % 14),
    night,
    catEars: has(text, ['猫', '喵', 'cat']),
    glasses: has(text, ['眼镜', '学者', '侦探', '博士', '书', 'glasses']),
    crown: has(text, ['王', '公主', '皇', '女神', 'queen', 'king', 'princess']),
    hairStyle: byte(4) % 3,
    eyeStyle: byte(5) % 3,
    sparkles,
  }
}

export function portraitSvg(t: PortraitTraits, size = 512): string {
  const bgTop = t.night ? `hsl(${t.hue},45%,14%)` : `hsl(${t.hue},70%,82%)`
  const bgBottom = t.night ? `hsl(${(t.hue + 30) % 360},50%,30%)` : `hsl(${(t.hue + 40) % 360},60%,62%)`
  const hair = `hsl(${t.hairHue},55%,${t.hairLight}%)`
  const hairDark = `hsl(${t.hairHue},50%,${Math.max(8, t.hairLight - 14)}%)`
  const skin = `hsl(28,70%,${t.skinLight}%)`
  const cloth = `hsl(${(t.hairHue + 180) % 360},45%,${t.night ? 38 : 48}%)`
  const eye = t.night ? '#f5f0ff' : `hsl(${t.hairHue},60%,22%)`
  const parts: string[] = []

  for (let i = 0; i + 1 < t.sparkles.length; i += 2) {
    // Left or right of the head, where they stay visible.
    const side = (t.sparkles[i] / 255) * 220
    const x = side < 110 ? 20 + side : 382 + (side - 110)
    const y = 20 + (t.sparkles[i + 1] / 255) * 320
    const r = 2 + (t.sparkles[i] % 5)
    parts.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r}" fill="#ffffff" fill-opacity="${t.night ? 0.85 : 0.35}"/>`)
  }
  if (t.night) parts.push(`<circle cx="420" cy="92" r="38" fill="#fff6d8" fill-opacity="0.9"/>`)

  // Shoulders and neck.
  parts.push(`<path d="M96 512 C110 420 180 388 256 388 C332 388 402 420 416 512 Z" fill="${cloth}"/>`)
  parts.push(`<rect x="228" y="318" width="56" height="86" rx="24" fill="${skin}"/>`)
  // Hair behind the head.
  if (t.hairStyle === 0) parts.push(`<path d="M140 230 C140 120 372 120 372 230 L384 420 L128 420 Z" fill="${hairDark}"/>`)
  if (t.hairStyle === 1) parts.push(`<ellipse cx="256" cy="236" rx="128" ry="130" fill="${hairDark}"/>`)
  if (t.hairStyle === 2) {
    parts.push(`<ellipse cx="256" cy="230" rx="122" ry="118" fill="${hairDark}"/>`)
    parts.push(`<circle cx="136" cy="300" r="40" fill="${hairDark}"/><circle cx="376" cy="300" r="40" fill="${hairDark}"/>`)
  }
  if (t.catEars) {
    parts.push(`<path d="M150 170 L168 66 L238 134 Z" fill="${hair}"/><path d="M362 170 L344 66 L274 134 Z" fill="${hair}"/>`)
    parts.push(`<path d="M172 150 L178 100 L214 134 Z" fill="#f6b8c8"/><path d="M340 150 L334 100 L298 134 Z" fill="#f6b8c8"/>`)
  }
  // Face, fringe, features.
  parts.push(`<ellipse cx="256" cy="250" rx="98" ry="112" fill="${skin}"/>`)
  parts.push(`<path d="M150 256 C136 84 376 84 362 256 C344 200 302 184 256 206 C210 184 168 200 150 256 Z" fill="${hair}"/>`)
  const eyeY = 262
  for (const x of [218, 294]) {
    if (t.eyeStyle === 0) parts.push(`<ellipse cx="${x}" cy="${eyeY}" rx="12" ry="16" fill="${eye}"/><circle cx="${x + 4}" cy="${eyeY - 6}" r="4" fill="#ffffff"/>`)
    if (t.eyeStyle === 1) parts.push(`<path d="M${x - 14} ${eyeY} Q${x} ${eyeY - 14} ${x + 14} ${eyeY}" stroke="${eye}" stroke-width="5" fill="none" stroke-linecap="round"/>`)
    if (t.eyeStyle === 2) parts.push(`<circle cx="${x}" cy="${eyeY}" r="10" fill="${eye}"/>`)
  }
  if (t.glasses) {
    parts.push(`<g fill="none" stroke="#2b2b33" stroke-width="5"><circle cx="218" cy="${eyeY}" r="26"/><circle cx="294" cy="${eyeY}" r="26"/><path d="M244 ${eyeY} L268 ${eyeY}"/></g>`)
  }
  parts.push(`<ellipse cx="196" cy="300" rx="16" ry="9" fill="#f08ca0" fill-opacity="0.45"/><ellipse cx="316" cy="300" rx="16" ry="9" fill="#f08ca0" fill-opacity="0.45"/>`)
  parts.push(`<path d="M238 320 Q256 334 274 320" stroke="#b5505e" stroke-width="5" fill="none" stroke-linecap="round"/>`)
  if (t.crown) parts.push(`<path d="M206 150 L220 104 L242 132 L256 96 L270 132 L292 104 L306 150 Z" fill="#f2c744" stroke="#b8901c" stroke-width="3"/>`)

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${bgTop}"/><stop offset="1" stop-color="${bgBottom}"/>
  </linearGradient></defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  ${parts.join('\n  ')}
</svg>`
}

export class EmbeddedPortraitGenerator implements ImageGenerator {
  readonly kind = 'embedded'

  async generate(prompt: string, signal: AbortSignal): Promise<Buffer> {
    signal.throwIfAborted()
    // Drawing is image work like any other: it waits for a slot, and a full queue is "busy".
    return imageJobs.run(async () => {
      signal.throwIfAborted()
      return sharp(Buffer.from(portraitSvg(portraitTraits(prompt)))).png().toBuffer()
    })
  }
}

// ---------------------------------------------------------------------------
// OpenAI-compatible image service: POST {base}/images/generations.
// ---------------------------------------------------------------------------

export interface OpenAiOptions {
  baseUrl: string
  model: string
  apiKey: string | null
  size: string
}

/** A JSON answer carries the picture in base64, a third larger than the picture itself. */
export const MAX_IMAGE_ANSWER_BYTES = Math.ceil((MAX_UPLOAD_BYTES * 4) / 3) + 64 * 1024
const MAX_ERROR_BYTES = 16 * 1024

/**
 * Generations waiting on the image service at once, and more waiting their turn (beyond that:
 * "busy"). Each may hold an answer of up to MAX_IMAGE_ANSWER_BYTES while it is read and
 * decoded, so this bounds the memory many parallel calls can take.
 */
export const generations = new JobLimiter(4, 16)

/** Reads a body of at most `limit` bytes: past it reading stops, the connection is dropped and the generation fails. */
async function readLimited(res: Response, limit: number): Promise<Buffer> {
  try {
    return await readAllBounded(res, limit)
  } catch (err) {
    if (err instanceof AnswerTooLarge) throw new GenerationError(`answer over ${limit} bytes`)
    throw err
  }
}

export class OpenAiImageGenerator implements ImageGenerator {
  readonly kind = 'openai'

  constructor(private readonly options: OpenAiOptions) {}

  generate(prompt: string, signal: AbortSignal): Promise<Buffer> {
    return generations.run(() => this.ask(prompt, signal))
  }

  private async ask(prompt: string, signal: AbortSignal): Promise<Buffer> {
    signal.throwIfAborted()
    const { baseUrl, model, apiKey, size } = this.options
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' }
    if (apiKey) headers.authorization = `Bearer ${apiKey}`
    const res = await fetch(`${baseUrl}/images/generations`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model, prompt, n: 1, size }),
      signal,
      redirect: 'error',
    })
    if (!res.ok) {
      // The answer's text may say why (quota, refused prompt); it goes to the log, shortened.
      const text = (await readHead(res, MAX_ERROR_BYTES)).toString('utf8').slice(0, 300)
      throw new GenerationError(`image service answered ${res.status}: ${text}`)
    }
    let answer: unknown
    try {
      answer = JSON.parse((await readLimited(res, MAX_IMAGE_ANSWER_BYTES)).toString('utf8'))
    } catch (err) {
      if (signal.aborted || err instanceof GenerationError) throw err
      throw new GenerationError('image service answer is not JSON')
    }
    const first = (answer as { data?: unknown }).data
    const item = Array.isArray(first) ? (first[0] as { b64_json?: unknown; url?: unknown } | undefined) : undefined
    if (item && typeof item.b64_json === 'string' && item.b64_json !== '') {
      const picture = Buffer.from(item.b64_json, 'base64')
      if (picture.length > MAX_UPLOAD_BYTES) throw new GenerationError('picture too large')
      return picture
    }
    if (item && typeof item.url === 'string' && /^https?:\/\//.test(item.url)) {
      const picture = await fetch(item.url, { signal, redirect: 'follow' })
      if (!picture.ok) throw new GenerationError(`picture download answered ${picture.status}`)
      return readLimited(picture, MAX_UPLOAD_BYTES)
    }
    throw new GenerationError('image service answer holds no picture')
  }
}
