import { ModelError, type ChatModel, type ModelAnswer, type ModelRequest, type SummaryAnswer, type SummaryRequest } from './types'

/** Failures that say the server is not there (nothing answered) rather than that it refused this request. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
])

/**
 * Whether a failure means the server is down or broken (a refused or dropped connection, a 5xx
 * answer), so the next server should take the call. A 4xx, a malformed answer or a time-out is
 * the same on every server and is not retried.
 */
export function isServerDown(err: unknown): boolean {
  if (!(err instanceof ModelError) || err.kind !== 'error') return false
  const { status, cause } = err.detail
  if (typeof status === 'number' && status >= 500) return true
  return typeof cause === 'string' && CONNECTION_CODES.has(cause)
}

export interface PoolMember {
  /** For the log only. */
  name: string
  model: ChatModel
}

export interface PoolOptions {
  /** How long a server that was down is left alone. */
  cooldownMs: number
  now?: () => number
  /** Told when a server is left out for a while. */
  onDown?: (member: string, detail: Record<string, unknown>) => void
}

/**
 * Several servers of one model as one: calls go round them in turn, and a server that is down
 * is skipped for `cooldownMs` while the call goes on to the next. Only when every server is
 * resting are the resting ones tried, the one resting longest first, so a call is never refused
 * without trying.
 */
export class ModelPool implements ChatModel {
  readonly kind: string
  private next = 0
  private readonly restingUntil: number[]
  private readonly now: () => number

  constructor(
    private readonly members: PoolMember[],
    private readonly options: PoolOptions,
  ) {
    if (members.length === 0) throw new Error('a model pool needs at least one server')
    this.kind = members[0].model.kind
    this.restingUntil = members.map(() => 0)
    this.now = options.now ?? Date.now
  }

  /** The servers in the order this call tries them. */
  private order(): number[] {
    const n = this.members.length
    const start = this.next
    this.next = (this.next + 1) % n
    const at = this.now()
    const turn = Array.from({ length: n }, (_, i) => (start + i) % n)
    const ready = turn.filter((i) => this.restingUntil[i] <= at)
    const resting = turn.filter((i) => this.restingUntil[i] > at).sort((a, b) => this.restingUntil[a] - this.restingUntil[b])
    return [...ready, ...resting]
  }

  async reply(request: ModelRequest): Promise<string | ModelAnswer> {
    let last: unknown
    for (const i of this.order()) {
      if (request.signal.aborted) break
      try {
        const answer = await this.members[i].model.reply(request)
        this.restingUntil[i] = 0
        return answer
      } catch (err) {
        if (!isServerDown(err)) throw err
        last = err
        this.restingUntil[i] = this.now() + this.options.cooldownMs
        this.options.onDown?.(this.members[i].name, { ...(err as ModelError).detail, cooldownMs: this.options.cooldownMs })
      }
    }
    throw last ?? new ModelError('timeout', 'model timed out')
  }

  /** Every server runs the same model with the same budget: the first one measures the window. */
  outOfWindow(request: Omit<ModelRequest, 'signal'>): number {
    return this.members[0].model.outOfWindow?.(request) ?? 0
  }

  /** A summary goes round the servers like an answer does. */
  async summarize(request: SummaryRequest): Promise<SummaryAnswer> {
    let last: unknown
    for (const i of this.order()) {
      const member = this.members[i].model
      if (request.signal.aborted || !member.summarize) break
      try {
        return await member.summarize(request)
      } catch (err) {
        if (!isServerDown(err)) throw err
        last = err
        this.restingUntil[i] = this.now() + this.options.cooldownMs
      }
    }
    throw last ?? new ModelError('error', 'no server could summarize')
  }
}
