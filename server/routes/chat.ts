import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser, type SessionUser } from '../auth'
import { NoNewAnswer, composeAnswer } from '../chat/answering'
import { screeningOf } from '../admin/screening'
import { Summarizer } from '../chat/summary'
import { answerGuard } from '../chat/inflight'
import { editSuggestionText } from '../chat/events'
import { growConversation } from '../chat/demo'
import { MAX_ALTERNATIVES, PAGE_SIZE, personaOf } from '../chat/store'
import {
  RegenerateRefused,
  alternativeContents,
  chooseAlternative,
  clearContext,
  contextMessage,
  contextTurns,
  currentSummary,
  errorTypeText,
  errorTypes,
  greetOnce,
  greetingOf,
  lastSeq,
  messageById,
  pageOf,
  rateAnswer,
  regenerateRefusal,
  storeAlternative,
  storeTurn,
  suggestEdit,
  updateAnswerContent,
  type MessageDb,
} from '../repos/chat'
import { liveMemories } from '../repos/memories'
import { loadRole, visibleRole as readVisibleRole, type StoredRole } from '../repos/roles'
import { ApiError, MESSAGES, badInput, notFound, ok } from '../envelope'
import { metricsOf } from '../metrics'
import { createModel } from '../model'
import { ModelError, type ChatModel, type ModelFailure, type ModelRequest } from '../model/types'
import { roleCache } from '../records'
import { bodyObject, checkName, cleanText, intValue, pageValues, queryObject, textValue } from '../validate'

export const CHAT_TEXT = {
  refused: '内容包含敏感词，请修改后再试',
  modelFailed: '角色暂时无法回复，请稍后重试',
  modelTimeout: '角色回复超时，请稍后重试',
  noNewAnswer: '没有生成新的回答，请稍后重试',
  emptyMessage: '消息不能为空',
  tooLong: '消息不能超过500个字',
  limit: '该句的换一换次数已到达上限',
  rated: '该回复已评价，不能再换一换',
  notLast: '只能为最后一条回复换一换',
  emptyContent: '内容不能为空',
} as const

const MAX_MESSAGE_CHARS = 500
const MAX_CORRECTION_CHARS = 2000
/** What is read of a text before it is cleaned; its length is measured once cleaned. */
const MAX_RAW_CHARS = 10_000
const MAX_TAGS = 20
const MAX_TEST_DELAY_MS = 15_000

/** A correction's text as stored: without control or direction characters, at most MAX_CORRECTION_CHARS. */
function correctionText(sent: string): string {
  const content = cleanText(sent)
  if ([...content].length > MAX_CORRECTION_CHARS) throw badInput(`内容不能超过${MAX_CORRECTION_CHARS}个字`)
  return content
}

/**
 * What the next model call of one user should do. With both fields set, the delay runs first and
 * the failure follows.
 */
interface TestHook {
  fail?: ModelFailure
  delayMs?: number
}

/** The summaries of each service, so a test can wait until none is being made. */
const SUMMARIZERS = new WeakMap<FastifyInstance, Summarizer>()
export const summarizerOf = (app: FastifyInstance): Summarizer | undefined => SUMMARIZERS.get(app)

export function registerChatRoutes(app: FastifyInstance, options: { model?: ChatModel } = {}): void {
  const { data, settings } = app.qv
  const model = options.model ?? createModel(settings.chat, app.log)
  // The words as operators keep them, reloaded when they change (by any process).
  const screening = screeningOf(data, settings.chat.censorWordsFile)
  const hooks = new Map<number, TestHook>()
  // One answer at a time per conversation (a claim outlives the slowest answer, test delay included) and the day's cap.
  const turns = answerGuard(data, { dailyCalls: settings.chat.modelDailyCalls, claimTtlMs: 2 * settings.chat.modelTimeoutMs + MAX_TEST_DELAY_MS })
  app.log.info({ model: model.kind, words: screening.fileWords.length }, 'conversation model ready')
  const summaries = settings.chat.modelSummary ? new Summarizer(data, model, app.log, settings.chat.modelTimeoutMs) : undefined
  if (summaries) {
    SUMMARIZERS.set(app, summaries)
    app.addHook('onClose', () => summaries.idle())
  }
  const summaryOf = async (userId: number, roleId: number) => (await currentSummary(data, userId, roleId))?.content

  // A turn does not show whether the user likes the role: not read.
  const visibleRole = async (roleId: number, user: SessionUser): Promise<StoredRole> => {
    const role = await readVisibleRole(data, roleId, user.id, await roleCache(data))
    if (!role) throw notFound()
    return role
  }

  const checkText = async (text: string) => {
    if ((await screening.current()).refuses(text)) throw new ApiError(400, CHAT_TEXT.refused)
  }

  /** An answer of the caller's own conversations; anybody else's id is unknown to them. */
  const ownAnswer = async (id: number, user: SessionUser): Promise<MessageDb> => {
    const m = await messageById(data, id)
    if (!m || m.user_id !== user.id) throw notFound()
    if (m.speaker !== 'role' || m.is_greeting === 1 || m.shown_idx === null) throw badInput()
    return m
  }

  const answer = async (req: FastifyRequest, user: SessionUser, request: Omit<ModelRequest, 'signal'>): Promise<string> => {
    const hook = hooks.get(user.id)
    hooks.delete(user.id)
    const measured = metricsOf(app)?.modelAnswer()
    try {
      if (hook?.delayMs) await new Promise((resolve) => setTimeout(resolve, hook.delayMs))
      if (hook?.fail) throw new ModelError(hook.fail, 'failure asked for by a test')
      // Cleaned, screened and asked again where the first answer will not do.
      const text = await composeAnswer(model, request, { timeoutMs: settings.chat.modelTimeoutMs, screen: await screening.current(), log: req.log })
      measured?.('ok')
      return text
    } catch (err) {
      if (err instanceof NoNewAnswer) {
        measured?.('repeated')
        throw new ApiError(502, CHAT_TEXT.noNewAnswer)
      }
      const failure = err instanceof ModelError ? err : new ModelError('error', 'model failed')
      measured?.(failure.kind)
      req.log.warn({ model: model.kind, kind: failure.kind, reason: failure.message, ...failure.detail }, 'model answer failed')
      throw failure.kind === 'timeout' ? new ApiError(504, CHAT_TEXT.modelTimeout) : new ApiError(502, CHAT_TEXT.modelFailed)
    }
  }

  app.post('/mr/chat/getContextByRoleId', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const role = await visibleRole(intValue(body.id), user)
    const { pageSize } = pageValues(body, { defaultSize: PAGE_SIZE, cap: PAGE_SIZE })
    const seqNum = intValue(body.seqNum, { default: 0 })
    // A first visit writes the greeting; later ones only read.
    if (seqNum === 0 && (await lastSeq(data, user.id, role.id)) === 0) await greetOnce(data, user.id, role)
    return ok(await pageOf(data, user.id, role.id, seqNum, pageSize))
  })

  app.post('/mr/chat/sendChat', turns.held(async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const role = await visibleRole(intValue(body.roleId), user)
    // Control and direction characters go before anything else, so what is screened is what is stored.
    const content = cleanText(textValue(body.content, { maxLength: 10_000 })).trim()
    if (content === '') throw badInput(CHAT_TEXT.emptyMessage)
    if ([...content].length > MAX_MESSAGE_CHARS) throw badInput(CHAT_TEXT.tooLong)
    await checkText(content)
    await turns.claim(req, user.id, role.id)

    // What the prompt needs is read first; the model is called outside any transaction.
    const earlier = await contextTurns(data, user.id, role.id)
    const history = [...earlier, { speaker: 'user' as const, content }]
    // A conversation with records has begun; only one without any is asked whether it has a greeting yet.
    if (earlier.length === 0 && (await lastSeq(data, user.id, role.id)) === 0) history.unshift({ speaker: 'role', content: greetingOf(role) })
    const summary = await summaryOf(user.id, role.id)
    const memories = await liveMemories(data, user.id, role.id)
    const text = await answer(req, user, { role: personaOf(role), memories, history, previous: [], summary })
    // Only a finished answer is stored, together with the question.
    const stored = await turns.storing(req, (claim) => storeTurn(data, user.id, role, content, text, claim))
    // Turns that now fall out of the window are folded into the summary, after the answer has gone.
    summaries?.after(user.id, role)
    return ok(stored)
  }))

  app.get('/mr/chat/newChat', turns.held(async (req) => {
    const user = requireUser(req)
    const id = intValue(queryObject(req.query).id)
    const m = await ownAnswer(id, user)
    refuseRegenerate(await regenerateRefusal(data, m, user.id, MAX_ALTERNATIVES))
    const role = await visibleRole(m.role_id, user)
    await turns.claim(req, user.id, role.id)
    // Checked again under the claim: a regenerate that ended just before it may have filled the last place.
    refuseRegenerate(await regenerateRefusal(data, await ownAnswer(id, user), user.id, MAX_ALTERNATIVES))
    const previous = await alternativeContents(data, m.id)
    const history = await contextTurns(data, user.id, m.role_id, m.seq_num)
    const summary = await summaryOf(user.id, role.id)
    const memories = await liveMemories(data, user.id, role.id)
    const text = await answer(req, user, { role: personaOf(role), memories, history, previous, summary })
    // The model took its time: the checks are made again as the answer is stored.
    try {
      await turns.storing(req, (claim) => storeAlternative(data, user.id, m.id, m.role_id, text, MAX_ALTERNATIVES, claim))
    } catch (err) {
      if (err instanceof RegenerateRefused) refuseRegenerate(err.reason)
      throw err
    }
    return ok(await contextMessage(data, m.id))
  }))

  app.get('/mr/chat/updateContentIndex', async (req) => {
    const user = requireUser(req)
    const q = queryObject(req.query)
    const m = await ownAnswer(intValue(q.id), user)
    const index = intValue(q.index, { max: MAX_ALTERNATIVES - 1 })
    if (!(await chooseAlternative(data, m.id, index))) throw badInput()
    return ok(null)
  })

  app.post('/mr/chat/clearContext', async (req) => {
    const user = requireUser(req)
    const role = await visibleRole(intValue(queryObject(req.query).roleId), user)
    await clearContext(data, user.id, role)
    return ok(null)
  })

  app.post('/mr/chat/likeChat', async (req) => {
    const user = requireUser(req)
    const q = queryObject(req.query)
    const m = await ownAnswer(intValue(q.id), user)
    if (q.label !== 'good' && q.label !== 'bad') throw badInput()
    await rateAnswer(data, m.id, q.label)
    if (q.label === 'bad') {
      // The creator hears of it (the rater may see the role, so it exists).
      const role = await loadRole(data, m.role_id, user.id, await roleCache(data))
      if (role) await suggestEdit(data, role.userId, role.id, editSuggestionText(role.name))
    }
    return ok(null)
  })

  app.post('/mr/chat/updateContent', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const m = await ownAnswer(intValue(body.id), user)
    const sent = textValue(body.content, { maxLength: MAX_RAW_CHARS })
    // The answer as shown is taken back as it stands; only a changed text is cleaned and screened
    // (the role's own words were never screened as the user's).
    const changed = sent !== m.content
    const content = changed ? correctionText(sent) : sent
    if (content.trim() === '') throw badInput(CHAT_TEXT.emptyContent)
    const tags = await tagTexts(body.tag_list)
    if (changed) await checkText(content)
    await updateAnswerContent(data, m.id, content, tags)
    return ok(null)
  })

  app.post('/mr/censor/check', async (req) => {
    requireUser(req)
    const body = bodyObject(req.body)
    if (body.type !== undefined && body.type !== 'text') throw badInput()
    // Cleaned as a correction would be, so the check answers for the text that would be stored.
    await checkText(correctionText(textValue(body.content, { maxLength: MAX_RAW_CHARS })))
    return ok(null)
  })

  app.post('/mr/errorType/page', async (req) => {
    requireUser(req)
    const body = bodyObject(req.body)
    const type = intValue(body.type, { default: 1, min: 1, max: 2 })
    const { pageSize, offset } = pageValues(body, { defaultSize: 30, cap: 100 })
    return ok({ content: await errorTypes(data, type, pageSize, offset) })
  })

  /** Tags arrive as texts (the feedback sheet) or as error type ids (the correction page); both are kept as texts. */
  async function tagTexts(value: unknown): Promise<string[]> {
    if (value === undefined || value === null) return []
    if (!Array.isArray(value) || value.length > MAX_TAGS) throw badInput()
    const tags: string[] = []
    for (const v of value) {
      if (typeof v === 'string') {
        // A tag is a short label shown in lists: held to the rule of names.
        checkName(v, { missing: MESSAGES.badInput, unsupported: MESSAGES.badInput })
        if ([...v].length > 50) throw badInput()
        tags.push(v)
        continue
      }
      const text = await errorTypeText(data, intValue(v))
      if (text === undefined) throw badInput()
      tags.push(text)
    }
    return tags
  }

  /** The client's message for a regenerate that cannot be made (the answer gone: unknown to the caller). */
  function refuseRegenerate(reason: RegenerateRefused['reason'] | undefined): void {
    if (reason === undefined) return
    if (reason === 'gone') throw notFound()
    throw badInput(reason === 'notLast' ? CHAT_TEXT.notLast : reason === 'rated' ? CHAT_TEXT.rated : CHAT_TEXT.limit)
  }

  if (!settings.testSessions) return

  // Test-only levers for the end-to-end tests and benchmarks; they exist only with test sessions on.
  app.post('/test/model/failNext', async (req) => {
    const user = requireUser(req)
    const mode = bodyObject(req.body).mode ?? 'error'
    if (mode !== 'error' && mode !== 'timeout') throw badInput()
    hooks.set(user.id, { ...hooks.get(user.id), fail: mode })
    return ok(null)
  })

  app.post('/test/model/delayNext', async (req) => {
    const user = requireUser(req)
    const delayMs = intValue(bodyObject(req.body).ms, { max: MAX_TEST_DELAY_MS })
    hooks.set(user.id, { ...hooks.get(user.id), delayMs })
    return ok(null)
  })

  app.post('/test/chat/grow', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const role = await visibleRole(intValue(body.roleId), user)
    const messages = intValue(body.messages, { min: 1, max: 20_000 })
    return ok({ messages: await growConversation(req.server.qv.data, { userId: user.id, roleId: role.id, messages }) })
  })
}
