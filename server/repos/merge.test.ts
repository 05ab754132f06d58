// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataDb } from '../data/database'
import { immediate } from '../data/transactions'
import type { Db } from '../db'
import { storedTime } from '../time'
import { appendMessage, currentSummary, ensureGreeting, pageOf, storeSummary } from './chat'
import { addMemory } from './memories'
import { foldConversations, foldSummaries } from './merge'
import { insertUser, openTestDatabase } from '../test-helpers'

let db: Db
let data: DataDb
let close: () => void
beforeAll(() => {
  ;({ db, data, close } = openTestDatabase('merge'))
  const author = newUser()
  // The ids are fixed so that the tests can name roles 2, 3 and 4 directly.
  for (const id of [2, 3, 4]) db.prepare("INSERT INTO roles (id, user_id, name, create_time, update_time) VALUES (?, ?, '角色', '', '')").run(id, author)
})
afterAll(() => {
  close()
})

const newUser = () => insertUser(db, { name: '用户', createTime: '2026-01-01 00:00:00' })
/**
 * A larger number means an older time. These times decide which conversation the fold treats as
 * active last.
 */
const at = (minutesAgo: number) => storedTime(Date.now() - minutesAgo * 60_000)

/**
 * Writes a greeting and then a question and answer per line, each pair a minute after the one
 * before. Two lines at 100 give a greeting 101 minutes ago and pairs at 100 and 99, five rows in
 * all. Keep `minutesAgo` above the number of lines, or the times reach the present.
 */
async function talk(userId: number, roleId: number, lines: string[], minutesAgo: number) {
  await immediate(data, async (trx) => {
    await ensureGreeting(trx, userId, { id: roleId, greeting: '你好' }, at(minutesAgo + 1))
    for (const [i, line] of lines.entries()) {
      await appendMessage(trx, userId, roleId, { speaker: 'user', content: line, createTime: at(minutesAgo - i) })
      await appendMessage(trx, userId, roleId, { speaker: 'role', content: `答${line}`, createTime: at(minutesAgo - i) })
    }
  })
}

/**
 * The page comes newest first, so it is reversed to read from top to bottom. A divider shows as a
 * dash, which makes the joint between two conversations visible.
 */
const contents = async (userId: number, roleId: number) =>
  (await pageOf(data, userId, roleId, 0, 30)).reverse().map((m) => (m.role === 'divider' ? '—' : m.content))

const lastAnswer = (userId: number, roleId: number) =>
  (db.prepare("SELECT id FROM chat_messages WHERE user_id = ? AND role_id = ? AND speaker = 'role' ORDER BY seq_num DESC LIMIT 1").get(userId, roleId) as { id: number }).id

describe('folding conversations on an account merge', () => {
  it('joins two conversations with a role whole, the last active one at the end, and moves the rest', async () => {
    const kept = newUser()
    const folded = newUser()
    // Role 2 was last used by the folded account, role 3 by the kept one, and role 4 only by the
    // folded one. Together they reach each branch of `foldConversations`.
    await talk(kept, 2, ['甲1', '甲2'], 100)
    await talk(folded, 2, ['乙1'], 10)
    await talk(kept, 3, ['丙1'], 50)
    await talk(folded, 3, ['丁1'], 500)
    await talk(folded, 4, ['戊1'], 5)
    await addMemory(data, folded, 2, 'user', '记住我')

    await immediate(data, (trx) => foldConversations(trx, folded, kept))

    // The kept rows hold 1 to 5, the divider takes 6, and the folded rows 1 to 3 are shifted by 6
    // to 7 to 9.
    expect(await contents(kept, 2)).toEqual(['你好', '甲1', '答甲1', '甲2', '答甲2', '—', '你好', '乙1', '答乙1'])
    // Here the kept conversation is newer and must end up below. Its rows are parked on -1 to -3,
    // the folded ones keep 1 to 3, the divider takes 4, and 4 minus each parked number gives 5 to
    // 7.
    expect(await contents(kept, 3)).toEqual(['你好', '丁1', '答丁1', '—', '你好', '丙1', '答丙1'])
    expect(await contents(kept, 4)).toEqual(['你好', '戊1', '答戊1'])
    for (const role of [2, 3, 4]) {
      const seqs = (await pageOf(data, kept, role, 0, 30)).map((m) => m.seqNum).reverse()
      // The numbers must run from 1 without gaps or repeats, whichever way the two were joined.
      expect(seqs).toEqual(seqs.map((_, i) => i + 1))
    }
    expect(db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = ?').get(folded)).toEqual({ n: 0 })
    expect(db.prepare('SELECT user_id FROM memories WHERE content = ?').get('记住我')).toEqual({ user_id: kept })
  })

  it('leaves nothing half-moved when the merge fails after it', async () => {
    const kept = newUser()
    const folded = newUser()
    await talk(kept, 2, ['甲1'], 100)
    await talk(folded, 2, ['乙1'], 10)
    const before = await contents(kept, 2)
    await expect(
      immediate(data, async (trx) => {
        // The fold completes before the error is thrown, so only the rollback of the surrounding
        // transaction can bring both conversations back.
        await foldConversations(trx, folded, kept)
        throw new Error('disk full')
      }),
    ).rejects.toThrow('disk full')
    expect(await contents(kept, 2)).toEqual(before)
    expect(await contents(folded, 2)).toEqual(['你好', '乙1', '答乙1'])
  })
})

describe('folding summaries on an account merge', () => {
  // The numbers are minutes since the kept and the folded account talked, so the smaller one marks
  // the conversation that stays current.
  it.each([
    ['the kept account talked last', 10, 100, '留下的摘要'],
    ['the folded account talked last', 100, 10, '并入的摘要'],
  ])('keeps the summary of the conversation that stays current when %s', async (_, keptAgo, foldedAgo, expected) => {
    const kept = newUser()
    const folded = newUser()
    await talk(kept, 2, ['留下0', '留下1'], keptAgo)
    await talk(folded, 2, ['并入0', '并入1'], foldedAgo)
    await talk(folded, 3, ['问'], 5)
    // Each summary is tied to the last answer of its own conversation, stored while the two are
    // still apart.
    await storeSummary(data, kept, 2, '留下的摘要', lastAnswer(kept, 2))
    await storeSummary(data, folded, 2, '并入的摘要', lastAnswer(folded, 2))
    // A role only the folded account talked to: its summary moves along.
    await storeSummary(data, folded, 3, '只有并入的', lastAnswer(folded, 3))

    // The order matters: `foldSummaries` asks `currentSummary` which summary still fits, and that
    // is only settled once the conversations are joined.
    await immediate(data, async (trx) => {
      await foldConversations(trx, folded, kept)
      await foldSummaries(trx, folded, kept)
    })

    // When the folded account talked last, the kept account's summary is no longer current, so it
    // is dropped and the other moves in. In the other case it stays and the folded one is dropped.
    expect((await currentSummary(data, kept, 2))?.content).toBe(expected)
    expect((await currentSummary(data, kept, 3))?.content).toBe('只有并入的')
    expect(db.prepare('SELECT COUNT(*) AS n FROM chat_summaries WHERE user_id = ?').get(folded)).toEqual({ n: 0 })
    // Exactly one row may remain for the shared role. `currentSummary` alone would not show a
    // leftover.
    expect(db.prepare('SELECT COUNT(*) AS n FROM chat_summaries WHERE user_id = ? AND role_id = 2').get(kept)).toEqual({ n: 1 })
  })
})
