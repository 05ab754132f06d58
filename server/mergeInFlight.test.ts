// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { clearContext, conversationWrite, ensureGreeting, storeTurn } from './repos/chat'
import type { ModelRequest } from './model/types'
import { addMemory, deleteMemory } from './repos/memories'
import { accountNow } from './repos/sessions'
import { addChatEvent, consumeChatEvent } from './repos/social'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'

/** Model calls the test has not answered yet: each send waits until the test lets it go. */
const pending = vi.hoisted(() => [] as { request: ModelRequest; answer: (text: string) => void }[])

// Vitest moves this call above the imports, so the list it fills has to come from vi.hoisted: an
// ordinary const would not be initialised yet when the factory runs.
vi.mock('./model', () => ({
  createModel: () => ({
    kind: 'gated',
    // The request is pushed as soon as the model is asked, so the length of the list tells a test
    // that a send has got as far as the model. The promise has no way to fail and settles only
    // through answer.
    reply: (request: ModelRequest) => new Promise<string>((answer) => pending.push({ request, answer })),
  }),
}))

/** The clock of codes and sign-ins; the chain of merges sends a number a second code. */
let clock = Date.now()

let server: TestServer
beforeAll(async () => {
  // Many codes from one address here: the request limits are not what these tests are about.
  const generous = { perAddress: 10_000, total: 10_000 }
  // The clock goes in as a function, so a later change of the variable is seen by the running
  // server.
  server = await startTestServer({ rateLimits: { sms: generous, signIn: generous, openWrite: generous } }, { now: () => clock })
})
afterAll(() => server.close())

const db = () => server.db
const data = () => server.app.qv.data
/**
 * Incremented before use, so the first account gets 13700000001. Every call of accounts() takes a
 * new number, which keeps the tests apart although they share one database.
 */
let nextPhone = 13700000000
const post = (url: string, payload: object, headers: Record<string, string> = {}) => server.app.inject({ method: 'POST', url, payload, headers })

/** An account with a number and a WeChat account without one, which will take the number (and everything of the first). */
async function accounts() {
  const held = await signIn(server.app, { phone: String(++nextPhone) })
  // The number is part of the code, so each call signs in with a code not used before.
  const res = await server.app.inject(`/mr/wechat/appLogin?code=devwx.wx${nextPhone}.${'n'.repeat(8)}${nextPhone}`)
  expect(res.statusCode, res.body).toBe(200)
  const kept = bodyOf<{ access_token: string; user: { id: number } }>(res).data
  return { held, kept: { token: kept.access_token, user: kept.user } }
}

/**
 * The phone is that of the account to be folded in, the token that of the account that stays. The
 * steps build on each other: the code must be sent before it can be read and checked, and the
 * check hands out the cookie that mergeUsers is called with.
 */
async function merge(phone: string, token: string) {
  expect((await post('/mr/mobile/sendSms', { phone })).statusCode).toBe(200)
  const { code } = bodyOf<{ code: string }>(await server.app.inject(`/test/sms/last?phone=${phone}`)).data
  const proof = await post('/mr/mobile/checkSms', { phone, code })
  // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
  // belong in a Cookie header.
  const cookie = String(proof.headers['set-cookie']).split(';')[0]
  const res = await server.app.inject({ url: `/mr/idx/mergeUsers?phone=${phone}`, headers: { authorization: token, cookie } })
  expect(res.statusCode, res.body).toBe(200)
}

const messagesOf = (userId: number) =>
  db().prepare('SELECT speaker, content FROM chat_messages WHERE user_id = ? AND role_id = 1 ORDER BY seq_num').all(userId)

describe('a request of an account that is merged while it waits', () => {
  it('stores a slow send that was answered with the kept account, where both can see it', async () => {
    const { held, kept } = await accounts()
    const sending = post('/mr/chat/sendChat', { roleId: 1, content: '合并前发出的消息' }, { authorization: held.token })
    // The merge must not begin before the send has passed its sign-in check and reached the model;
    // otherwise the send would be refused with 401, as in the last test of this group.
    await vi.waitFor(() => expect(pending).toHaveLength(1))

    await merge(held.user.phone, kept.token)
    // Taking the entry out leaves the list empty, which the next test relies on when it waits for
    // a length of one.
    pending.shift()!.answer('合并之后才想好的回答')
    const res = await sending

    expect(res.statusCode, res.body).toBe(200)
    expect(bodyOf<{ content: string }>(res).data.content).toBe('合并之后才想好的回答')
    expect(messagesOf(held.user.id)).toEqual([])
    // Only the speaker of the opening line is compared, since its text comes from the role and is
    // not what is tested here.
    expect(messagesOf(kept.user.id)).toEqual([
      expect.objectContaining({ speaker: 'role' }),
      { speaker: 'user', content: '合并前发出的消息' },
      { speaker: 'role', content: '合并之后才想好的回答' },
    ])
    // Asks for the rounds of both accounts, so the single row shows that the round was neither
    // left behind nor stored twice.
    const rounds = db().prepare('SELECT user_id FROM chat_rounds WHERE user_id IN (?, ?)').all(held.user.id, kept.user.id)
    expect(rounds).toEqual([{ user_id: kept.user.id }])
    // The kept account reads the turn in its conversation.
    const page = await post('/mr/chat/getContextByRoleId', { id: 1, pageNum: 0, pageSize: 30, seqNum: 0 }, { authorization: kept.token })
    expect(bodyOf<{ content: string }[]>(page).data.map((m) => m.content)).toContain('合并前发出的消息')
  })

  it('adds a slow alternative to the answer that moved along with the conversation', async () => {
    const { held, kept } = await accounts()
    const first = post('/mr/chat/sendChat', { roleId: 1, content: '你好' }, { authorization: held.token })
    // The send cannot be awaited yet: it ends only after its model call is answered below.
    await vi.waitFor(() => expect(pending).toHaveLength(1))
    pending.shift()!.answer('第一个回答')
    const answerId = bodyOf<{ id: number }>(await first).data.id

    const again = server.app.inject({ url: `/mr/chat/newChat?id=${answerId}`, headers: { authorization: held.token } })
    await vi.waitFor(() => expect(pending).toHaveLength(1))
    await merge(held.user.phone, kept.token)
    pending.shift()!.answer('第二个回答')
    const res = await again

    expect(res.statusCode, res.body).toBe(200)
    expect(bodyOf<{ contents: { content: string; isShow: boolean }[] }>(res).data.contents).toEqual([
      expect.objectContaining({ content: '第一个回答', isShow: false }),
      expect.objectContaining({ content: '第二个回答', isShow: true }),
    ])
    // The message keeps its id through the merge and changes only its owner, which is why the
    // waiting request can still find it.
    expect(db().prepare('SELECT user_id FROM chat_messages WHERE id = ?').get(answerId)).toEqual({ user_id: kept.user.id })
  })

  it('leaves the merged-away account unable to start anything new', async () => {
    const { held, kept } = await accounts()
    await merge(held.user.phone, kept.token)
    const res = await post('/mr/chat/sendChat', { roleId: 1, content: '还在吗' }, { authorization: held.token })
    expect(res.statusCode).toBe(401)
    expect(bodyOf(res).message).toBe('请先登录')
    // Nothing reached the model, so the refusal came before any answer was asked for.
    expect(pending).toHaveLength(0)
  })
})

describe('writes of a merged account go to the account it was folded into', () => {
  async function merged() {
    const { held, kept } = await accounts()
    await merge(held.user.phone, kept.token)
    return { from: held.user.id, into: kept.user.id }
  }
  const role = { id: 1, greeting: '你好呀' }

  it('a turn, a cleared context and a memory', async () => {
    const { from, into } = await merged()
    // These calls pass the old id straight to the repositories, like a request that learned its
    // account before the merge. The turn brings the opening line, the question and the answer;
    // clearing then adds a divider and a new opening line, which gives the five speakers expected
    // below.
    await storeTurn(data(), from, role, '问题', '回答')
    await clearContext(data(), from, role)
    const memory = await addMemory(data(), from, 1, 'user', '记住这件事')
    expect(messagesOf(from)).toEqual([])
    expect((messagesOf(into) as { speaker: string }[]).map((m) => m.speaker)).toEqual(['role', 'user', 'role', 'divider', 'role'])
    expect(db().prepare('SELECT user_id FROM memories WHERE id = ?').get(memory)).toEqual({ user_id: into })
    expect(await deleteMemory(data(), from, memory)).toBe(true)
  })

  it('consuming an event that moved with the merge', async () => {
    const { held, kept } = await accounts()
    // Added before the merge, so the row itself has to move; in the test above the rows are
    // written afterwards.
    const event = await addChatEvent(data(), held.user.id, 1, 1, '通知')
    await merge(held.user.phone, kept.token)
    expect(await consumeChatEvent(data(), held.user.id, 1, event)).toBe(true)
    expect(db().prepare('SELECT user_id, consume_time IS NOT NULL AS done FROM chat_events WHERE id = ?').get(event)).toEqual({
      user_id: kept.user.id,
      done: 1,
    })
  })

  it('follows a chain of merges to its end, and refuses an account that does not exist', async () => {
    const first = await merged()
    // The kept account took a number; a later merge folds it into a third one.
    const phone = (db().prepare('SELECT phone FROM users WHERE id = ?').get(first.into) as { phone: string }).phone
    const res = await server.app.inject(`/mr/wechat/appLogin?code=devwx.third${nextPhone}.${'t'.repeat(8)}`)
    const third = bodyOf<{ access_token: string; user: { id: number } }>(res).data
    // This number already received a code inside merged(), so the clock moves 61 seconds on before
    // the next one is sent.
    clock += 61_000
    await merge(phone, third.access_token)

    // Two steps are followed here: from the first account to the second, and from there to the
    // third.
    expect(await accountNow(data(), first.from)).toBe(third.user.id)
    // There is no expectation on the result; a rejected write would fail the test.
    await conversationWrite(data(), first.from, role.id, (trx, accountId) => ensureGreeting(trx, accountId, role))
    await expect(accountNow(data(), 999_999)).rejects.toMatchObject({ status: 401, message: '请先登录' })
  })
})
