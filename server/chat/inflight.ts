import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DataDb } from '../data/database'
import { ApiError } from '../envelope'
import { zoneDay } from '../time'
import { claimAnswer, countModelCall, forgetCallsBefore, releaseAnswer, type AnswerClaim } from '../repos/chat'
import { QuotaError } from '../uploads'

export const ANSWER_GUARD_TEXT = {
  busy: '上一条消息还在回复中，请稍候',
  daily: '今日对话次数已达上限，请明天再试',
} as const

export interface AnswerGuardOptions {
  /** Model calls one user may make per calendar day of the service's zone; 0: no cap. */
  dailyCalls: number
  /** How long a claim holds at most: one left by a crashed process frees itself after this. */
  claimTtlMs: number
  now?: () => number
}

/** The calendar day of a moment in the service's zone, as the day counters name it ("2026-07-14"). */
export function localDay(at: number): string {
  return zoneDay(at)
}

type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>

/**
 * One answer at a time per user and conversation, and the day's cap of model calls, both kept in
 * the database so every process on it keeps them. A route wrapped by `held` calls `claim` before it
 * asks the model; the claim is let go when the route has answered (stored or failed), and a claim
 * of a process that died is taken over once it has expired.
 */
export function answerGuard(db: DataDb, options: AnswerGuardOptions) {
  const now = options.now ?? Date.now
  const claims = new WeakMap<FastifyRequest, AnswerClaim>()
  let sweptDay = ''

  const release = async (req: FastifyRequest) => {
    const c = claims.get(req)
    if (!c) return
    claims.delete(req)
    await releaseAnswer(db, c.userId, c.roleId, c.token)
  }

  /** Counts one call of the day; false when the cap is reached (the count then stays as it is). */
  const countCall = async (userId: number, at: number): Promise<boolean> => {
    const day = localDay(at)
    if (day !== sweptDay) {
      sweptDay = day
      await forgetCallsBefore(db, day)
    }
    return countModelCall(db, userId, day, options.dailyCalls)
  }

  return {
    /**
     * Claims the conversation for this request: 409 while another answer of it is being made;
     * 429 (with Retry-After) when the user's model calls of the day are used up.
     */
    async claim(req: FastifyRequest, userId: number, roleId: number): Promise<void> {
      if (claims.has(req)) return
      const at = now()
      const token = crypto.randomUUID()
      // One statement: a free or expired place is taken, a held one is left alone.
      if (!(await claimAnswer(db, userId, roleId, token, at + options.claimTtlMs, at))) {
        req.log.info({ roleId }, 'answer refused: another one is being made')
        throw new ApiError(409, ANSWER_GUARD_TEXT.busy)
      }
      claims.set(req, { userId, roleId, token })
      if (options.dailyCalls > 0 && !(await countCall(userId, at))) {
        await release(req)
        req.log.info({ dailyCalls: options.dailyCalls }, 'answer refused: model calls of the day used up')
        throw new QuotaError(ANSWER_GUARD_TEXT.daily, at)
      }
    },

    /**
     * Stores the answer with `store`, which lets the request's claim go in the store's own
     * transaction (one commit less per answer). Should the store fail, the claim is still
     * the request's, and `held` lets it go as the route ends.
     */
    async storing<T>(req: FastifyRequest, store: (claim: AnswerClaim | undefined) => Promise<T>): Promise<T> {
      const claim = claims.get(req)
      const stored = await store(claim)
      if (claim) claims.delete(req)
      return stored
    },

    /** Wraps a route so a claim made in it is let go when it ends, however it ends. */
    held(handler: Handler): Handler {
      return async (req, reply) => {
        try {
          return await handler(req, reply)
        } catch (err) {
          if (err instanceof QuotaError) reply.header('Retry-After', String(err.retryAfter))
          throw err
        } finally {
          await release(req)
        }
      }
    },
  }
}

export type AnswerGuard = ReturnType<typeof answerGuard>
