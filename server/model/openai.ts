import { applyCatchphrase, ModelError, replyLength, type ChatModel, type ModelAnswer, type ModelRequest, type ModelTurn } from './types'
import { AnswerTooLarge, readAllBounded, readBounded, readHead } from './bounded'
import type { SecretText } from './secret'

export interface OpenAiOptions {
  /** e.g. "http://127.0.0.1:11434/v1"; "/chat/completions" is appended. */
  baseUrl: string
  model: string
  apiKey: SecretText | null
  /** Tokens the prompt (system text and conversation) may use. */
  contextTokens: number
  /** Bytes of an answer read at most; a longer one fails (and its connection is dropped). */
  maxAnswerBytes: number
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

const LENGTH_TEXT: Record<number, string> = {
  2: '回复要简短，一两句话，不超过40个字。',
  1: '回复长度适中，两三句话，不超过90个字。',
  3: '回复可以详细一些，四到六句话，不超过150个字。',
}

const MAX_TOKENS: Record<number, number> = { 2: 80, 1: 200, 3: 360 }

/**
 * A rough token count that errs on the high side: most tokenizers spend about one
 * token per Chinese character and one per three to four Latin characters.
 */
export function estimateTokens(text: string): number {
  let wide = 0
  let narrow = 0
  for (const ch of text) {
    if (/[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/.test(ch)) wide++
    else narrow++
  }
  return wide + Math.ceil(narrow / 3)
}

/** Per-message framing the chat formats add. */
const MESSAGE_OVERHEAD = 4

export function systemPrompt(request: ModelRequest): string {
  const { role } = request
  const lines = [
    `你现在扮演「${role.name}」，和用户进行角色扮演聊天。请始终以「${role.name}」的身份、用中文、以第一人称回复，不要说明自己是AI。`,
    `对话中称呼用户为「${role.userName || '你'}」。`,
  ]
  if (role.background.trim()) lines.push(`角色背景：${role.background.trim()}`)
  if (role.greeting.trim()) lines.push(`开场白：${role.greeting.trim()}`)
  const infos = role.infos.filter((i) => i.name.trim() || i.content.trim())
  if (infos.length > 0) {
    lines.push('详细设定：')
    for (const i of infos) lines.push(`- ${i.name.trim()}：${i.content.trim()}`)
  }
  if (request.memories.length > 0) {
    lines.push('需要记住的事：')
    for (const m of request.memories) lines.push(`- ${m.speaker === 'user' ? '用户说过' : '你说过'}：${m.content.trim()}`)
  }
  lines.push(LENGTH_TEXT[role.responseLen] ?? LENGTH_TEXT[1])
  if (role.mouthFetish.trim()) {
    lines.push(`口癖：每次回复${role.mouthLocation === 1 ? '开头' : '结尾'}都要加上「${role.mouthFetish.trim()}」。`)
  }
  if (request.previous.length > 0) {
    lines.push(`这条消息你已经回答过${request.previous.length}次，请换一种和之前不同的回答。`)
  }
  return lines.join('\n')
}

/**
 * The system prompt and as much of the recent conversation as the budget allows,
 * newest kept first; the message being answered is always sent.
 */
export function buildMessages(request: ModelRequest, contextTokens: number): ChatMessage[] {
  const system = systemPrompt(request)
  let used = estimateTokens(system) + MESSAGE_OVERHEAD
  const turns: ModelTurn[] = []
  for (let i = request.history.length - 1; i >= 0; i--) {
    const turn = request.history[i]
    const cost = estimateTokens(turn.content) + MESSAGE_OVERHEAD
    if (turns.length > 0 && used + cost > contextTokens) break
    used += cost
    turns.unshift(turn)
  }
  return [
    { role: 'system', content: system },
    ...turns.map((t): ChatMessage => ({ role: t.speaker === 'user' ? 'user' : 'assistant', content: t.content })),
  ]
}

/** Speaks the OpenAI-compatible chat-completions protocol, so any local or hosted model server can answer. */
export class OpenAiChatModel implements ChatModel {
  readonly kind = 'openai'
  private readonly url: string

  constructor(private readonly options: OpenAiOptions) {
    this.url = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`
  }

  async reply(request: ModelRequest): Promise<ModelAnswer> {
    const body = {
      model: this.options.model,
      messages: buildMessages(request, this.options.contextTokens),
      max_tokens: MAX_TOKENS[request.role.responseLen] ?? MAX_TOKENS[1],
      temperature: request.previous.length > 0 ? 1 : 0.8,
      stream: false,
    }
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' }
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey.reveal()}`

    // Dropped as soon as the answer is read, over its cap or given up: no socket keeps streaming into the process.
    const own = new AbortController()
    const signal = AbortSignal.any([request.signal, own.signal])
    try {
      let res: Response
      try {
        res = await fetch(this.url, { method: 'POST', headers, body: JSON.stringify(body), signal, redirect: 'error' })
      } catch (err) {
        if (request.signal.aborted) throw new ModelError('timeout', 'model timed out')
        throw new ModelError('error', 'model unreachable', { cause: errorCode(err) })
      }
      const { text, finishReason } = await this.readAnswer(res, request.signal)
      const { max } = replyLength(request.role.responseLen)
      const trimmed = [...text].length > max * 2 ? `${[...text].slice(0, max * 2).join('')}…` : text
      return { text: applyCatchphrase(trimmed, request.role.mouthFetish, request.role.mouthLocation), finishReason }
    } finally {
      own.abort()
    }
  }

  /** The answer's text and finish reason, read up to the cap, from a JSON answer or a stream of events. */
  private async readAnswer(res: Response, signal: AbortSignal): Promise<ModelAnswer> {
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
      let answer: ModelAnswer | null = null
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
    return { text, finishReason: finishOf((payload as { choices: unknown[] }).choices[0]) }
  }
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
async function readEvents(res: Response, limit: number): Promise<ModelAnswer | null> {
  const decoder = new TextDecoder()
  const parts: string[] = []
  let finishReason: string | undefined
  let pending = ''
  let finished = false
  const line = (text: string) => {
    if (!text.startsWith('data:')) return
    const data = text.slice(5).trim()
    if (data === '[DONE]') {
      finished = true
      return
    }
    const choice = (parseJson(data) as { choices?: { delta?: { content?: unknown } }[] } | undefined)?.choices?.[0]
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
  return text === null ? null : { text, finishReason }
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
