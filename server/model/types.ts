/** What a model needs to know about the role it speaks for. */
export interface PersonaRole {
  name: string
  greeting: string
  background: string
  /** Detailed settings: a name and a text each. */
  infos: { name: string; content: string }[]
  mouthFetish: string
  /** 1 before the reply, 2 after it. */
  mouthLocation: number
  /** 1 normal, 2 short, 3 long. */
  responseLen: number
  /** How the role addresses the user. */
  userName: string
  /** The public introduction (one line), when the role has one. */
  introduction?: string
}

export interface ModelTurn {
  speaker: 'user' | 'role'
  content: string
}

export interface ModelMemory {
  /** Who said it: the role ("bot") or the user. */
  speaker: 'bot' | 'user'
  content: string
}

export interface ModelRequest {
  role: PersonaRole
  memories: ModelMemory[]
  /** The conversation since the last divider, oldest first, ending with the user's message to answer. */
  history: ModelTurn[]
  /** Answers already given to this message (regenerate), oldest first; empty for a first answer. */
  previous: string[]
  /** The summary of this conversation's turns that fell out of the model's window, when there is one. */
  summary?: string
  signal: AbortSignal
}

/** Turns to fold into a conversation's running summary. */
export interface SummaryRequest {
  role: PersonaRole
  /** The summary so far ('' for none). */
  summary: string
  /** Oldest first. */
  turns: ModelTurn[]
  signal: AbortSignal
}

export interface SummaryAnswer {
  text: string
  /** How many of the turns (the oldest) it holds; the others wait for the next call. */
  folded: number
}

/** An answer with the reason the server gave for ending it ("stop", "length", ...), when it gave one. */
export interface ModelAnswer {
  text: string
  finishReason?: string
}

export interface ChatModel {
  readonly kind: string
  /** A plain text is an answer that ended of itself. */
  reply(request: ModelRequest): Promise<string | ModelAnswer>
  /** How many of the oldest history turns its prompt would leave out; absent for a model without a window. */
  outOfWindow?(request: Omit<ModelRequest, 'signal'>): number
  /** Folds turns into a summary; absent for a model that cannot. */
  summarize?(request: SummaryRequest): Promise<SummaryAnswer>
}

export type ModelFailure = 'error' | 'timeout'

/** A model that could not answer; `detail` is for the log only and never carries a secret. */
export class ModelError extends Error {
  readonly kind: ModelFailure
  readonly detail: Record<string, unknown>

  constructor(kind: ModelFailure, message: string, detail: Record<string, unknown> = {}) {
    super(message)
    this.name = 'ModelError'
    this.kind = kind
    this.detail = detail
  }
}

/** Length bounds of a reply in characters, by `responseLen`, catchphrase included. */
export const REPLY_LENGTH: Record<number, { min: number; max: number }> = {
  2: { min: 6, max: 40 },
  1: { min: 30, max: 90 },
  3: { min: 80, max: 150 },
}

export const replyLength = (responseLen: number) => REPLY_LENGTH[responseLen] ?? REPLY_LENGTH[1]

/** Punctuation, blanks and tildes at the edge of a text: "喵～。" carries the catchphrase "喵～" as much as "喵～" does. */
const LOOSE_END = /[\s\p{P}~\uff5e]+$/u
const LOOSE_START = /^[\s\p{P}~\uff5e]+/u

/** Whether the text already carries the catchphrase at its place, trailing punctuation and tildes ignored. */
export function carriesCatchphrase(text: string, fetish: string, location: number): boolean {
  const phrase = fetish.trim()
  if (phrase === '') return true
  const core = phrase.replace(LOOSE_END, '')
  // A catchphrase of punctuation only ("～") is compared as it stands.
  if (core === '') return location === 1 ? text.startsWith(phrase) : text.trimEnd().endsWith(phrase)
  if (location === 1) return text.replace(LOOSE_START, '').startsWith(core.replace(LOOSE_START, ''))
  return text.replace(LOOSE_END, '').endsWith(core)
}

/** Puts the catchphrase where the role wants it; a reply that already carries it there is left alone. */
export function applyCatchphrase(text: string, fetish: string, location: number): string {
  const phrase = fetish.trim()
  if (carriesCatchphrase(text, phrase, location)) return text
  if (location === 1) return `${phrase}\u2002${text}`
  return `${text}${phrase}`
}

/** Runs the model with a deadline: a late answer is dropped and reported as a time-out. */
export async function answerWithin(model: ChatModel, request: Omit<ModelRequest, 'signal'>, timeoutMs: number): Promise<ModelAnswer> {
  const controller = new AbortController()
  let timer: NodeJS.Timeout | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort()
      reject(new ModelError('timeout', 'model timed out', { timeoutMs }))
    }, timeoutMs)
  })
  try {
    const answer = await Promise.race([model.reply({ ...request, signal: controller.signal }), deadline])
    const { text, finishReason } = typeof answer === 'string' ? { text: answer, finishReason: undefined } : (answer ?? { text: undefined })
    if (typeof text !== 'string' || text.trim() === '') throw new ModelError('error', 'empty answer')
    return finishReason === undefined ? { text: text.trim() } : { text: text.trim(), finishReason }
  } catch (err) {
    if (err instanceof ModelError) throw err
    // Only the kind of error is kept: a message may quote a request header, and with it a key.
    throw new ModelError(controller.signal.aborted ? 'timeout' : 'error', 'model failed', { cause: (err as { name?: unknown })?.name })
  } finally {
    clearTimeout(timer)
  }
}

/** The answer's text only, within the deadline. */
export async function replyWithin(model: ChatModel, request: Omit<ModelRequest, 'signal'>, timeoutMs: number): Promise<string> {
  return (await answerWithin(model, request, timeoutMs)).text
}
