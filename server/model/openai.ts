import { randomInt } from 'node:crypto'
import {
  applyCatchphrase,
  ModelError,
  replyLength,
  type ChatModel,
  type ModelAnswer,
  type ModelRequest,
  type SummaryAnswer,
  type SummaryRequest,
} from './types'
import { AnswerTooLarge, readAllBounded, readBounded, readHead } from './bounded'
import { planPrompt, planSummary, SUMMARY_TOKENS, cutToTokens, type PromptInput, type PromptOptions, type PromptPlan } from './prompt'
import type { SecretText } from './secret'
import { Calibration, estimateTokens, ServerTokenCounter } from './tokens'

export type { ChatMessage } from './prompt'

export interface OpenAiOptions {
  /** e.g. "http://127.0.0.1:11434/v1"; "/chat/completions" is appended. */
  baseUrl: string
  model: string
  apiKey: SecretText | null
  /** Tokens a request may take: the prompt and the answer's max_tokens. */
  contextTokens: number
  /** Bytes of an answer read at most; a longer one fails (and its connection is dropped). */
  maxAnswerBytes: number
  /** Starts the conversation with a neutral user turn for chat templates that want one first. */
  openWithUser?: boolean
  /** Sampling parameters sent with every request, checked at start (QV_MODEL_EXTRA_PARAMS). */
  extraParams?: Record<string, unknown>
  /** "off": count by the estimate, never ask the server's tokenizer. */
  tokenize?: 'auto' | 'off'
  /** Told what the budget left out of a prompt (debug log). */
  onPlan?: (detail: Record<string, unknown>) => void
}

/** Temperature of a first answer unless the extra parameters set one; a regenerate goes higher. */
const TEMPERATURE = 0.8
const REGENERATE_WARMER = 0.2
/** A regenerate leans away from the words it already used. */
const REGENERATE_PRESENCE = 0.6
const REGENERATE_FREQUENCY = 0.3

/** Speaks the OpenAI-compatible chat-completions protocol, so any local or hosted model server can answer. */
export class OpenAiChatModel implements ChatModel {
  readonly kind = 'openai'
  private readonly url: string
  private readonly tokens: ServerTokenCounter | null
  /** One per counting source: the estimate and a server's tokenizer err differently. */
  private readonly calibrations = new Map<string, Calibration>()

  constructor(private readonly options: OpenAiOptions) {
    this.url = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`
    this.tokens = options.tokenize === 'off' ? null : new ServerTokenCounter({ baseUrl: options.baseUrl, model: options.model, apiKey: options.apiKey })
  }

  private calibration(): Calibration {
    const source = this.tokens?.source ?? 'estimate'
    let c = this.calibrations.get(source)
    if (!c) this.calibrations.set(source, (c = new Calibration()))
    return c
  }

  /** Counts known without asking the server: its tokenizer's where cached, else the estimate. */
  private knownCount = (text: string): number => this.tokens?.cached(text) ?? estimateTokens(text)

  private promptOptions(count: (text: string) => number): PromptOptions {
    return { contextTokens: this.options.contextTokens, openWithUser: this.options.openWithUser, count, ratio: this.calibration().ratio }
  }

  /**
   * The prompt within its budget. With a server tokenizer the texts a first layout considers are
   * counted by it (cached), then the prompt is laid out again with those counts.
   */
  async plan(request: PromptInput, signal?: AbortSignal): Promise<PromptPlan> {
    if (!this.tokens) return planPrompt(request, this.promptOptions(estimateTokens))
    await this.tokens.count([], signal)
    if (this.tokens.source === 'estimate') return planPrompt(request, this.promptOptions(this.knownCount))
    const asked = new Set<string>()
    planPrompt(request, this.promptOptions((text) => (asked.add(text), this.knownCount(text))))
    const texts = [...asked]
    const counts = await this.tokens.count(texts, signal)
    const known = new Map(texts.map((t, i) => [t, counts[i]]))
    return planPrompt(request, this.promptOptions((text) => known.get(text) ?? this.knownCount(text)))
  }

  outOfWindow(request: Omit<ModelRequest, 'signal'>): number {
    return planPrompt(request, this.promptOptions(this.knownCount)).dropped.turns
  }

  async reply(request: ModelRequest): Promise<ModelAnswer> {
    const plan = await this.plan(request, request.signal)
    const { dropped } = plan
    if (dropped.settings.length > 0 || dropped.memories > 0 || dropped.summary || dropped.previous > 0 || dropped.cut.length > 0) {
      this.options.onPlan?.({ ...dropped, promptTokens: plan.promptTokens, budget: plan.promptBudget, counter: this.tokens?.source ?? 'estimate' })
    }
    const extra = this.options.extraParams ?? {}
    const base = typeof extra.temperature === 'number' ? extra.temperature : TEMPERATURE
    const again = request.previous.length > 0
    const body: Record<string, unknown> = {
      ...extra,
      model: this.options.model,
      messages: plan.messages,
      max_tokens: plan.maxTokens,
      temperature: again ? Math.min(2, base + REGENERATE_WARMER) : base,
      stop: plan.stop,
      stream: false,
    }
    if (again) {
      // A real new sample: its own seed, and a push away from what was said.
      body.seed = randomInt(0, 2 ** 31 - 1)
      body.presence_penalty = Math.max(REGENERATE_PRESENCE, numberOr(extra.presence_penalty, 0))
      body.frequency_penalty = Math.max(REGENERATE_FREQUENCY, numberOr(extra.frequency_penalty, 0))
    }
    const { text, finishReason } = await this.complete(body, request.signal, plan.promptTokens)
    const { max } = replyLength(request.role.responseLen)
    const trimmed = [...text].length > max * 2 ? `${[...text].slice(0, max * 2).join('')}…` : text
    return { text: applyCatchphrase(trimmed, request.role.mouthFetish, request.role.mouthLocation), finishReason }
  }

  async summarize(request: SummaryRequest): Promise<SummaryAnswer> {
    const plan = planSummary(request, this.promptOptions(this.knownCount))
    if (plan.folded === 0) throw new ModelError('error', 'nothing to summarize')
    const extra = this.options.extraParams ?? {}
    const body = { ...extra, model: this.options.model, messages: plan.messages, max_tokens: plan.maxTokens, temperature: 0.3, stream: false }
    const { text } = await this.complete(body, request.signal)
    const summary = cutToTokens(text.replace(/\s*\n\s*/g, ' ').trim(), SUMMARY_TOKENS)
    if (summary === '') throw new ModelError('error', 'empty summary')
    return { text: summary, folded: plan.folded }
  }

  /** One chat-completions call: the answer read within its cap; the reported prompt size calibrates the count. */
  private async complete(body: Record<string, unknown>, outer: AbortSignal, counted?: number): Promise<ModelAnswer> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' }
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey.reveal()}`

    // Dropped as soon as the answer is read, over its cap or given up: no socket keeps streaming into the process.
    const own = new AbortController()
    const signal = AbortSignal.any([outer, own.signal])
    try {
      let res: Response
      try {
        res = await fetch(this.url, { method: 'POST', headers, body: JSON.stringify(body), signal, redirect: 'error' })
      } catch (err) {
        if (outer.aborted) throw new ModelError('timeout', 'model timed out')
        throw new ModelError('error', 'model unreachable', { cause: errorCode(err) })
      }
      const answer = await this.readAnswer(res, outer)
      if (counted !== undefined && answer.promptTokens !== undefined) this.calibration().observe(counted, answer.promptTokens)
      return { text: answer.text, ...(answer.finishReason === undefined ? {} : { finishReason: answer.finishReason }) }
    } finally {
      own.abort()
    }
  }

  /** The answer's text and finish reason, read up to the cap, from a JSON answer or a stream of events. */
  private async readAnswer(res: Response, signal: AbortSignal): Promise<Completion> {
    const limit = this.options.maxAnswerBytes
    const failed = (err: unknown, what: string): never => {
      if (signal.aborted) throw new ModelError('timeout', 'model timed out')
      if (err instanceof AnswerTooLarge) throw new ModelError('error', 'model answer too large', { status: res.status, limit })
      throw new ModelError('error', what, { status: res.status })
    }
    if (!res.ok) {
      const head = await readHead(res, MAX_ERROR_BYTES).catch(() => Buffer.alloc(0))
      if (signal.aborted) throw new ModelError('timeout', 'model timed out')
      throw new ModelError('error', 'model refused', { status: res.status, type: errorType(parseJson(head.toString('utf8'))) })
    }
    if (/^text\/event-stream/i.test(res.headers.get('content-type') ?? '')) {
      let answer: Completion | null = null
      try {
        answer = await readEvents(res, limit)
      } catch (err) {
        failed(err, 'model stream broke off')
      }
      if (answer === null) throw new ModelError('error', 'model answer has no text', { status: res.status })
      return answer
    }
    let raw = ''
    try {
      raw = (await readAllBounded(res, limit)).toString('utf8')
    } catch (err) {
      failed(err, 'model answer broke off')
    }
    const payload = parseJson(raw)
    if (payload === undefined) throw new ModelError('error', 'model answer is not JSON', { status: res.status })
    const text = contentOf(payload)
    if (text === null) throw new ModelError('error', 'model answer has no text', { status: res.status })
    return { text, finishReason: finishOf((payload as { choices: unknown[] }).choices[0]), promptTokens: promptTokensOf(payload) }
  }
}

/** An answer and the prompt size the server reported for it. */
interface Completion extends ModelAnswer {
  promptTokens?: number
}

function promptTokensOf(payload: unknown): number | undefined {
  const n = (payload as { usage?: { prompt_tokens?: unknown } } | undefined)?.usage?.prompt_tokens
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

/** An error answer's text is read this far, for the log. */
const MAX_ERROR_BYTES = 16 * 1024

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/**
 * A server that streams anyway (server-sent events of content deltas): the deltas joined,
 * until "[DONE]" or the end; null when they hold no text.
 */
async function readEvents(res: Response, limit: number): Promise<Completion | null> {
  const decoder = new TextDecoder()
  const parts: string[] = []
  let finishReason: string | undefined
  let promptTokens: number | undefined
  let pending = ''
  let finished = false
  const line = (text: string) => {
    if (!text.startsWith('data:')) return
    const data = text.slice(5).trim()
    if (data === '[DONE]') {
      finished = true
      return
    }
    const event = parseJson(data) as { choices?: { delta?: { content?: unknown } }[] } | undefined
    // Servers asked for usage send it in the last event.
    promptTokens = promptTokensOf(event) ?? promptTokens
    const choice = event?.choices?.[0]
    finishReason = finishOf(choice) ?? finishReason
    const piece = partsText(choice?.delta?.content)
    if (piece !== null) parts.push(piece)
  }
  await readBounded(res, limit, (chunk) => {
    pending += decoder.decode(chunk, { stream: true })
    const lines = pending.split(/\r?\n/)
    pending = lines.pop() ?? ''
    for (const l of lines) {
      line(l)
      if (finished) return true
    }
    return false
  })
  if (!finished) line(pending + decoder.decode())
  const text = answerText(parts.join(''))
  return text === null ? null : { text, finishReason, promptTokens }
}

/** Why the server ended the answer ("stop", "length", ...), when it says. */
function finishOf(choice: unknown): string | undefined {
  const reason = (choice as { finish_reason?: unknown } | undefined)?.finish_reason
  return typeof reason === 'string' ? reason : undefined
}

function partsText(raw: unknown): string | null {
  // Some servers answer the content as a list of parts.
  if (Array.isArray(raw)) return raw.map((p) => (typeof (p as { text?: unknown })?.text === 'string' ? (p as { text: string }).text : '')).join('')
  return typeof raw === 'string' ? raw : null
}

/** Reasoning models may prefix their thinking; only the answer is the role's words. */
function answerText(content: string | null): string | null {
  if (content === null || content.trim() === '') return null
  const answer = content.replace(/<think>[\s\S]*?<\/think>/g, '').trim()
  return answer === '' ? null : answer
}

function contentOf(payload: unknown): string | null {
  const choices = (payload as { choices?: unknown })?.choices
  if (!Array.isArray(choices) || choices.length === 0) return null
  return answerText(partsText((choices[0] as { message?: { content?: unknown } })?.message?.content))
}

function errorType(payload: unknown): unknown {
  const error = (payload as { error?: { type?: unknown; code?: unknown } })?.error
  return error?.type ?? error?.code
}

function errorCode(err: unknown): unknown {
  const cause = (err as { cause?: { code?: unknown } })?.cause
  return cause?.code ?? (err as { name?: unknown })?.name
}
