// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataDb } from '../data/database'
import type { Db } from '../db'
import {
  RegenerateRefused,
  addAlternative,
  appendMessage,
  conversationWrite,
  ensureGreeting,
  type MessageDb,
  chooseAlternative,
  claimAnswer,
  clearContext,
  contextMessage,
  contextTurns,
  countModelCall,
  currentSummary,
  greetOnce,
  lastSeq,
  pageOf,
  rateAnswer,
  releaseAnswer,
  storeAlternative,
  storeSummary,
  storeTurn,
  suggestEdit,
  updateAnswerContent,
} from './chat'
import { insertUser, openTestDatabase } from '../test-helpers'

/**
 * Rows are seeded and inspected with synchronous statements on `db`, while the functions under
 * test get `data`; both come from one `openTestDatabase` call, so each sees what the other wrote.
 */
let db: Db
let data: DataDb
let close: () => void
let roleId: number
beforeAll(() => {
  ;({ db, data, close } = openTestDatabase('chat'))
  // `T` and `newUser` are declared further down, which works because this callback runs only after
  // the whole module has been evaluated.
  roleId = Number(db.prepare("INSERT INTO roles (user_id, name, create_time, update_time) VALUES (?, '花店店主', ?, ?)").run(newUser('作者'), T, T).lastInsertRowid)
})
afterAll(() => {
  close()
})

const T = '2026-07-01 00:00:00'

const newUser = (name = '小林', mergedInto: number | null = null) => insertUser(db, { name, createTime: T, mergedInto })

/**
 * A function rather than a constant: `roleId` is assigned in `beforeAll`, so an object built while
 * the module loads would hold undefined.
 */
const role = () => ({ id: roleId, greeting: '欢迎光临' })
/**
 * The tests share one role and stay apart by taking a fresh user each, so these reads filter on
 * both ids.
 */
const seqsOf = (userId: number) => db.prepare('SELECT seq_num FROM chat_messages WHERE user_id = ? AND role_id = ? ORDER BY seq_num').pluck().all(userId, roleId)
const speakersOf = (userId: number) => db.prepare('SELECT speaker FROM chat_messages WHERE user_id = ? AND role_id = ? ORDER BY seq_num').pluck().all(userId, roleId)

describe('turns and the context', () => {
  it('a first turn starts with the greeting; the page reads newest first with the answer alternatives', async () => {
    const user = newUser()
    const stored = await storeTurn(data, user, role(), '你好', '今天想要什么花？')
    const { id } = stored
    expect(speakersOf(user)).toEqual(['role', 'user', 'role'])
    // The greeting takes seq 1, the question 2 and the answer 3.
    expect(await lastSeq(data, user, roleId)).toBe(3)
    const page = await pageOf(data, user, roleId, 0, 30)
    expect(page.map((m) => [m.seqNum, m.role, m.content])).toEqual([
      [3, 'role', '今天想要什么花？'],
      [2, 'user', '你好'],
      [1, 'role', '欢迎光临'],
    ])
    // The new answer has `shown_idx` 0 and its first alternative has `idx` 0, which makes `isShow`
    // true. A greeting has a null `shown_idx`, so no alternatives are looked up for it.
    expect(page[0]).toMatchObject({ id, isGreeting: false, contents: [{ content: '今天想要什么花？', isShow: true, label: '', tagList: [] }] })
    expect(page[2]).toMatchObject({ isGreeting: true, contents: [] })
    // The turn answers its answer as the page reads it back.
    expect(stored).toEqual(page[0])
    // `storeTurn` shapes its result from the values it wrote without reading them back, so a
    // column handled differently by the insert and the read shows up here.
    expect(stored).toEqual(await contextMessage(data, id))
    // `beforeSeq` is exclusive: below 3, with a size of 1, only seq 2 is left.
    expect((await pageOf(data, user, roleId, 3, 1)).map((m) => m.seqNum)).toEqual([2])
    expect(db.prepare('SELECT COUNT(*) FROM chat_rounds WHERE user_id = ?').pluck().get(user)).toBe(1)
  })

  it('20 turns and first pages at once take consecutive seqs and one greeting', async () => {
    const user = newUser()
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => storeTurn(data, user, role(), `问${i}`, `答${i}`)),
      ...Array.from({ length: 5 }, () => greetOnce(data, user, role())),
    ])
    // One greeting plus 20 turns of two records makes 41. The order of the turns is left open; a
    // gap or a repeated seq fails.
    expect(seqsOf(user)).toEqual(Array.from({ length: 41 }, (_, i) => i + 1))
    expect(db.prepare('SELECT COUNT(*) FROM chat_messages WHERE user_id = ? AND is_greeting = 1').pluck().get(user)).toBe(1)
  })

  it('a clear stacks a divider and a greeting once, drops the summary, and the context starts after it', async () => {
    const user = newUser()
    const answer = (await storeTurn(data, user, role(), '问', '答')).id
    // The summary runs through the answer, whose seq is 3 after the greeting and the question.
    expect(await storeSummary(data, user, roleId, '聊过花', answer)).toBe(3)
    expect((await currentSummary(data, user, roleId))?.content).toBe('聊过花')
    expect(await clearContext(data, user, role())).toBe(true)
    // The first clear put the divider at seq 4 and a greeting at 5. After seq 4 there is now only
    // that greeting, so the second clear writes nothing.
    expect(await clearContext(data, user, role())).toBe(false)
    expect(speakersOf(user)).toEqual(['role', 'user', 'role', 'divider', 'role'])
    expect(await contextTurns(data, user, roleId)).toEqual([{ speaker: 'role', content: '欢迎光临' }])
    expect(await currentSummary(data, user, roleId)).toBeNull()
    // A summary made of turns above the divider is not kept.
    expect(await storeSummary(data, user, roleId, '旧的', answer)).toBeUndefined()
  })

  it('a folded account writes into the account it was folded into', async () => {
    const kept = newUser('kept')
    const folded = newUser('folded', kept)
    // The write is asked for with the folded id; `conversationWrite` resolves the account inside
    // the transaction and hands the kept id to the body.
    await storeTurn(data, folded, role(), '问', '答')
    expect(seqsOf(folded)).toEqual([])
    expect(seqsOf(kept)).toEqual([1, 2, 3])
    await expect(storeTurn(data, 999_999, role(), '问', '答')).rejects.toMatchObject({ status: 401 })
  })

  it('reads what the demo seed writes inside one write of the conversation', async () => {
    const user = newUser()
    // `appendMessage` and `addAlternative` take no lock of their own, so they have to run inside a
    // write of the conversation.
    await conversationWrite(data, user, roleId, async (trx, accountId) => {
      await ensureGreeting(trx, accountId, role())
      await appendMessage(trx, accountId, roleId, { speaker: 'user', content: '问' })
      const id = await appendMessage(trx, accountId, roleId, { speaker: 'role', content: '答一' })
      await addAlternative(trx, id, '答二')
    })
    // The alternative replaces the text shown on record 3 instead of adding a record, so the last
    // seq stays 3.
    expect(await lastSeq(data, user, roleId)).toBe(3)
    const page = await pageOf(data, user, roleId, 0, 30)
    expect(page.map((m) => m.content)).toEqual(['答二', '问', role().greeting])
    expect((await contextTurns(data, user, roleId)).map((t) => t.content)).toEqual([role().greeting, '问', '答二'])
  })
})

describe('alternatives, ratings and corrections', () => {
  async function answered() {
    const user = newUser()
    const { id } = await storeTurn(data, user, role(), '问', '答一')
    const message = db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(id) as MessageDb
    return { user, id, message }
  }
  // Reads the message's own copy of the shown text and rating, not the alternative's row.
  const shownOf = (id: number) => db.prepare('SELECT shown_idx AS shown, content, label, tag_list AS tags, content_update AS rated FROM chat_messages WHERE id = ?').get(id)

  it('12 regenerates at once fill indexes 1..9 and the full answer refuses the other 3', async () => {
    const { user, id, message } = await answered()
    // The stored answer already fills index 0, so a maximum of 10 leaves room for nine.
    // `allSettled` keeps the refusals from hiding the other results.
    const results = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => storeAlternative(data, user, id, message.role_id, `答${i + 2}`, 10)))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(9)
    expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason)).toEqual(Array(3).fill(new RegenerateRefused('limit')))
    expect(db.prepare('SELECT idx FROM chat_alternatives WHERE message_id = ? ORDER BY idx').pluck().all(id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('choosing shows an alternative with its rating; rating and correcting write the shown one; a rated answer is not regenerated', async () => {
    const { user, id, message } = await answered()
    await storeAlternative(data, user, id, message.role_id, '答二', 10)
    expect(shownOf(id)).toEqual({ shown: 1, content: '答二', label: '', tags: '[]', rated: 0 })
    await rateAnswer(data, id, 'good')
    await updateAnswerContent(data, id, '改过的答二', ['温柔'])
    // The rating and the correction went to alternative 1 as well as to the message, so switching
    // to 0 brings back an unrated text without losing them.
    expect(await chooseAlternative(data, id, 0)).toBe(true)
    expect(shownOf(id)).toEqual({ shown: 0, content: '答一', label: '', tags: '[]', rated: 0 })
    expect(await chooseAlternative(data, id, 1)).toBe(true)
    expect(shownOf(id)).toEqual({ shown: 1, content: '改过的答二', label: 'good', tags: '["温柔"]', rated: 1 })
    expect(await chooseAlternative(data, id, 5)).toBe(false)
    // Only two of ten places are taken, yet the message now carries the `content_update` of
    // alternative 1, and that is what the check reads.
    await expect(storeAlternative(data, user, id, message.role_id, '答三', 10)).rejects.toEqual(new RegenerateRefused('rated'))
  })

  it.each([
    ['a later turn', 'notLast'],
    ['another account', 'gone'],
  ] as const)('refuses a regenerate after %s', async (what, reason) => {
    const { user, id, message } = await answered()
    if (what === 'a later turn') await storeTurn(data, user, role(), '再问', '再答')
    // A later turn moves the last seq to 5 while this answer stays at 3. For another account the
    // owner is compared first, so the reason is `gone`.
    await expect(storeAlternative(data, what === 'another account' ? newUser() : user, id, message.role_id, '新答', 10)).rejects.toEqual(new RegenerateRefused(reason))
  })
})

describe('the answer claim and the day of model calls', () => {
  it('one claim of a conversation holds until released or expired', async () => {
    const user = newUser()
    expect(await claimAnswer(data, user, roleId, 'a', 1_000, 0)).toBe(true)
    // The claim of `a` runs until 1000, so at 500 the upsert's condition fails and no row comes
    // back.
    expect(await claimAnswer(data, user, roleId, 'b', 1_500, 500)).toBe(false)
    // A release matches on the token, so this one leaves the claim of `a` in place.
    await releaseAnswer(data, user, roleId, 'b')
    // The expiry is inclusive: a claim that ends at 1000 can be taken over at 1000.
    expect(await claimAnswer(data, user, roleId, 'c', 2_000, 1_000)).toBe(true)
    await releaseAnswer(data, user, roleId, 'c')
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => claimAnswer(data, user, roleId, `t${i}`, 9_000, 2_000)))
    expect(answers.filter(Boolean)).toHaveLength(1)
  })

  it('counts calls up to the cap and no further', async () => {
    const user = newUser()
    // The first call inserts 1 and later ones add one while the count is below 5, so the last
    // three change nothing and answer false.
    const answers = await Promise.all(Array.from({ length: 8 }, () => countModelCall(data, user, '2026-07-01', 5)))
    expect(answers.filter(Boolean)).toHaveLength(5)
    expect(db.prepare('SELECT calls FROM model_calls_daily WHERE user_id = ?').pluck().get(user)).toBe(5)
  })
})

describe('edit suggestions', () => {
  it('20 bad ratings at once leave one pending suggestion for the creator; a consumed one makes room for the next', async () => {
    const creator = newUser('作者')
    const answers = await Promise.all(Array.from({ length: 20 }, () => suggestEdit(data, creator, roleId, '去完善一下设定吧', T)))
    expect(answers.filter(Boolean)).toHaveLength(1)
    // Only a suggestion with a null `consume_time` blocks a new one, so filling it in reopens the
    // place.
    db.prepare('UPDATE chat_events SET consume_time = ? WHERE user_id = ?').run(T, creator)
    expect(await suggestEdit(data, creator, roleId, '去完善一下设定吧', T)).toBe(true)
    // The consumed suggestion stays in the table beside the new one; 4 is `EDIT_SUGGESTION`.
    expect(db.prepare('SELECT COUNT(*) FROM chat_events WHERE user_id = ? AND event_type = 4').pluck().get(creator)).toBe(2)
  })
})
