import { readAllBounded } from './bounded'
import type { SecretText } from './secret'

/**
 * Token counting for the prompt budget. Three sources, best first: the model server's own
 * tokenizer where it offers one (`ServerTokenCounter`), else the estimate below; either is
 * corrected by the prompt sizes the server reports back (`Calibration`).
 */

const HAN = /\p{Script=Han}/u
const PICTOGRAPH = /\p{Extended_Pictographic}/u
/** Letters, digit runs, blank runs, runs of ASCII punctuation, or one other character. */
const PIECES = /[A-Za-z]+|[0-9]+|\s+|[!-/:-@[-`{-~]+|[\s\S]/gu

/**
 * A token count from the characters alone, within about a fifth of what Llama-3- and
 * Qwen-style vocabularies give for Chinese, mixed and emoji texts: a Chinese character is a
 * little under a token (frequent words merge, rare characters split), an English word about
 * one, a digit run one per three, an emoji two or three (their UTF-8 bytes are rarely merged),
 * a joiner one, a variation selector half, a blank before a word nothing.
 */
export function estimateTokens(text: string): number {
  let units = 0
  for (const [piece] of text.matchAll(PIECES)) {
    const code = piece.codePointAt(0) ?? 0
    if (code < 0x80) {
      if (/^[A-Za-z]/.test(piece)) units += Math.ceil(piece.length / 6)
      else if (/^[0-9]/.test(piece)) units += Math.ceil(piece.length / 3)
      else if (/^\s/.test(piece)) units += piece.includes('\n') || piece.length > 1 ? 1 : 0
      else units += Math.ceil(piece.length / 2)
    } else if (HAN.test(piece)) units += 0.84
    else if (PICTOGRAPH.test(piece)) units += code > 0xffff ? 2.5 : 1.5
    // A variation selector mostly merges with the emoji it follows.
    else if (code >= 0xfe00 && code <= 0xfe0f) units += 0.5
    else units += 1
  }
  return text === '' ? 0 : Math.max(1, Math.round(units))
}

export interface TokenCounter {
  /** "estimate" or the kind of server tokenizer answering. */
  readonly source: string
  /** Tokens of each text as the model reads it, without the chat format's framing. */
  count(texts: readonly string[], signal?: AbortSignal): Promise<number[]>
}

export const estimateCounter: TokenCounter = {
  source: 'estimate',
  count: (texts) => Promise.resolve(texts.map(estimateTokens)),
}

/**
 * Real tokens per counted token, learnt from the `usage.prompt_tokens` the server reports for
 * what it was sent: a running mean of the last observations, bounded so one odd report cannot
 * starve or overfill the prompt.
 */
export class Calibration {
  static readonly MIN = 0.5
  static readonly MAX = 2
  /** Observations the mean spans; later ones weigh as much as the first. */
  static readonly SPAN = 20
  private value = 1
  private seen = 0

  get ratio(): number {
    return this.value
  }

  observe(counted: number, reported: number): void {
    if (!(counted > 0) || !(reported > 0) || !Number.isFinite(reported)) return
    this.seen = Math.min(this.seen + 1, Calibration.SPAN)
    const next = this.value + (reported / counted - this.value) / this.seen
    this.value = Math.min(Calibration.MAX, Math.max(Calibration.MIN, next))
  }
}

type TokenizeStyle = 'llama.cpp' | 'vllm'

export interface ServerTokenOptions {
  /** The chat-completions base address ("…/v1"); the tokenizer sits at the server's root. */
  baseUrl: string
  model: string
  apiKey: SecretText | null
  /** One tokenize call at most this long; a slower one counts by the estimate. */
  timeoutMs?: number
  /** Texts whose counts are kept (least recently used go first). */
  cacheSize?: number
}

/** Calls to the tokenizer at once for one count. */
const PARALLEL = 4
/** Texts longer than this are estimated: they are rare and would crowd the cache. */
const MAX_ASKED_CHARS = 8000
/** A tokenizer's answer read at most: the ids of MAX_ASKED_CHARS characters with room to spare. */
const MAX_TOKENIZE_ANSWER_BYTES = 256 * 1024
/** After the tokenizer failed to answer (not: answered it has none), it is tried again this much later. */
const RETRY_AFTER_MS = 60_000

/**
 * Asks the model server's tokenizer: llama.cpp's server (`POST /tokenize {content}` → `{tokens}`)
 * and vLLM (`POST /tokenize {model, prompt}` → `{count, tokens}`). Which one, if any, is found
 * out once, on first use; a server without one (Ollama, hosted APIs) is counted by the estimate
 * from then on. Counts are cached by text, so a conversation's turns are asked once.
 */
export class ServerTokenCounter implements TokenCounter {
  private style: TokenizeStyle | 'none' | undefined
  private detecting: Promise<void> | undefined
  private retryAt = 0
  private readonly url: string
  private readonly cache = new Map<string, number>()

  constructor(private readonly options: ServerTokenOptions) {
    const base = options.baseUrl.replace(/\/+$/, '')
    this.url = `${base.replace(/\/v1$/, '')}/tokenize`
  }

  get source(): string {
    return this.style === 'llama.cpp' || this.style === 'vllm' ? this.style : 'estimate'
  }

  async count(texts: readonly string[], signal?: AbortSignal): Promise<number[]> {
    await this.detect(signal)
    const style = this.style
    if (style !== 'llama.cpp' && style !== 'vllm') return texts.map(estimateTokens)
    const wanted = [...new Set(texts.filter((t) => t !== '' && t.length <= MAX_ASKED_CHARS && !this.cache.has(t)))]
    let failures = 0
    for (let i = 0; i < wanted.length && failures === 0; i += PARALLEL) {
      const batch = wanted.slice(i, i + PARALLEL)
      const counts = await Promise.all(batch.map((t) => this.ask(style, t, signal)))
      batch.forEach((t, j) => {
        const n = counts[j]
        if (n === null) failures++
        else this.remember(t, n)
      })
    }
    if (failures > 0 && !signal?.aborted) {
      // The tokenizer stopped answering: the estimate stands in until it is tried again.
      this.style = undefined
      this.retryAt = Date.now() + RETRY_AFTER_MS
    }
    return texts.map((t) => this.recall(t) ?? estimateTokens(t))
  }

  /** A count known without asking (cached), or undefined. */
  cached(text: string): number | undefined {
    return text === '' ? 0 : this.cache.get(text)
  }

  private detect(signal?: AbortSignal): Promise<void> {
    if (this.style !== undefined || Date.now() < this.retryAt) return Promise.resolve()
    this.detecting ??= (async () => {
      let unreachable = false
      for (const style of ['llama.cpp', 'vllm'] as const) {
        const n = await this.ask(style, '你好', signal, () => (unreachable = true))
        // A server that answers anything at all for the wrong body is no tokenizer of this kind.
        if (n !== null && n > 0) {
          this.style = style
          return
        }
        if (unreachable) break
      }
      if (unreachable) this.retryAt = Date.now() + RETRY_AFTER_MS
      else this.style = 'none'
    })().finally(() => (this.detecting = undefined))
    return this.detecting
  }

  /** The token count of one text, or null when the server gave none. */
  private async ask(style: TokenizeStyle, text: string, outer?: AbortSignal, onUnreachable?: () => void): Promise<number | null> {
    const body = style === 'llama.cpp' ? { content: text } : { model: this.options.model, prompt: text, add_special_tokens: false }
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey.reveal()}`
    const timeout = AbortSignal.timeout(this.options.timeoutMs ?? 2000)
    const signal = outer ? AbortSignal.any([outer, timeout]) : timeout
    try {
      const res = await fetch(this.url, { method: 'POST', headers, body: JSON.stringify(body), signal, redirect: 'error' })
      if (!res.ok) {
        await res.body?.cancel().catch(() => {})
        return null
      }
      // A count of a few thousand characters is a few KB of JSON; a server answering without end stops here.
      const text = (await readAllBounded(res, MAX_TOKENIZE_ANSWER_BYTES)).toString('utf8')
      const payload = JSON.parse(text) as { tokens?: unknown; count?: unknown }
      if (typeof payload.count === 'number' && Number.isInteger(payload.count) && payload.count >= 0) return payload.count
      return Array.isArray(payload.tokens) ? payload.tokens.length : null
    } catch (err) {
      if (!(err instanceof SyntaxError)) onUnreachable?.()
      return null
    }
  }

  private remember(text: string, n: number): void {
    this.cache.set(text, n)
    const size = this.options.cacheSize ?? 4096
    while (this.cache.size > size) this.cache.delete(this.cache.keys().next().value as string)
  }

  private recall(text: string): number | undefined {
    const n = this.cached(text)
    if (n !== undefined && text !== '') {
      // Used again: it goes to the end, the last to be dropped.
      this.cache.delete(text)
      this.cache.set(text, n)
    }
    return n
  }
}
