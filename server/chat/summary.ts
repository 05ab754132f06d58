import type { DataDb } from '../data/database'
import { ModelError, type ChatModel, type ModelTurn } from '../model/types'
import type { StoredRole } from '../repos/roles'
import { contextRecords, currentSummary, storeSummary, type ContextRecord } from '../repos/chat'
import { liveMemories } from '../repos/memories'
import { accountNow } from '../repos/sessions'
import { personaOf } from './store'

/**
 * A memory beyond the model's window: once turns of a conversation fall out of what the prompt can
 * hold, a background model call folds them into a short summary, sent with every later request
 * (after the settings). One summary per user and role, for the current context only: a cleared
 * context starts without one. An account merge folds summaries with repos/merge.ts.
 */

export type { StoredSummary } from '../repos/chat'

/** Messages that fell out of the window before a first summary is made, and before each later one. */
const FIRST_FOLD = 2
const LATER_FOLD = 8

export interface SummaryLog {
  warn(detail: Record<string, unknown>, message: string): void
  debug(detail: Record<string, unknown>, message: string): void
}

/** Makes and keeps summaries, one call at a time per conversation, never in the way of an answer. */
export class Summarizer {
  private readonly running = new Map<string, Promise<void>>()
  private readonly again = new Set<string>()

  constructor(
    private readonly db: DataDb,
    private readonly model: ChatModel,
    private readonly log: SummaryLog,
    private readonly timeoutMs: number,
  ) {}

  get enabled(): boolean {
    return typeof this.model.summarize === 'function' && typeof this.model.outOfWindow === 'function'
  }

  /** After a stored turn: folds in the background whatever has fallen out of the window. Never throws. */
  after(sessionUserId: number, role: StoredRole): void {
    if (!this.enabled) return
    const key = `${sessionUserId}:${role.id}`
    if (this.running.has(key)) {
      this.again.add(key)
      return
    }
    const job = (async () => {
      // Started after the answer went out.
      await new Promise((resolve) => setImmediate(resolve))
      do {
        this.again.delete(key)
        try {
          while (await this.foldOnce(sessionUserId, role));
        } catch (err) {
          const failure = err instanceof ModelError ? err : undefined
          this.log.warn({ model: this.model.kind, kind: failure?.kind ?? 'error', reason: failure?.message ?? (err as { name?: string })?.name, ...failure?.detail }, 'conversation summary failed')
          break
        }
      } while (this.again.has(key))
    })().finally(() => {
      this.running.delete(key)
      this.again.delete(key)
    })
    this.running.set(key, job)
  }

  /** Resolves once no summary is being made (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running.values()])
  }

  /** One summary call if enough has fallen out; answers whether more is left to fold. */
  private async foldOnce(sessionUserId: number, role: StoredRole): Promise<boolean> {
    const { db } = this
    // Read before the model call; what it found is checked again as the summary is stored.
    const userId = await accountNow(db, sessionUserId)
    const records = await contextRecords(db, userId, role.id)
    if (records.length === 0) return false
    const stored = await currentSummary(db, userId, role.id)
    const memories = await liveMemories(db, userId, role.id)
    const persona = personaOf(role)
    // The next message will stand where a user message usually does: the window is measured with one.
    const lastUser = [...records].reverse().find((r) => r.speaker === 'user')
    const history: ModelTurn[] = [...records.map((r) => ({ speaker: r.speaker, content: r.content })), { speaker: 'user', content: lastUser?.content ?? '' }]
    const out = this.model.outOfWindow!({ role: persona, memories, history, previous: [], summary: stored?.content })
    const fresh = records.slice(0, Math.min(out, records.length)).filter((r) => r.seq > (stored?.throughSeq ?? 0))
    if (fresh.length < (stored ? LATER_FOLD : FIRST_FOLD)) return false

    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), this.timeoutMs)
    let answer
    try {
      answer = await this.model.summarize!({ role: persona, summary: stored?.content ?? '', turns: fresh, signal: controller.signal })
    } finally {
      clearTimeout(timer)
    }
    const folded = Math.min(Math.max(0, answer.folded), fresh.length)
    if (folded === 0 || answer.text.trim() === '') return false
    return (await this.store(userId, role.id, answer.text.trim(), fresh[folded - 1])) && folded < fresh.length
  }

  /** Keeps the summary unless the conversation moved on meanwhile (cleared, merged, or summed up further). */
  private async store(userId: number, roleId: number, content: string, through: ContextRecord): Promise<boolean> {
    const throughSeq = await storeSummary(this.db, userId, roleId, content, through.id)
    if (throughSeq === undefined) return false
    this.log.debug({ roleId, throughSeq, length: [...content].length }, 'conversation summary stored')
    return true
  }
}
