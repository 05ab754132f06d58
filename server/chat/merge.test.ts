// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatTime } from '../db'
import { signIn, startTestServer, type TestServer } from '../test-helpers'
import { addMemory } from './memories'
import { foldConversations } from './merge'
import { appendMessage, ensureGreeting, pageOf } from './store'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const at = (minutesAgo: number) => formatTime(new Date(Date.now() - minutesAgo * 60_000))

function talk(userId: number, roleId: number, lines: string[], minutesAgo: number) {
  const db = server.app.qv.db
  ensureGreeting(db, userId, { id: roleId, greeting: '你好' }, at(minutesAgo + 1))
  lines.forEach((line, i) => {
    appendMessage(db, userId, roleId, { speaker: 'user', content: line, createTime: at(minutesAgo - i) })
    appendMessage(db, userId, roleId, { speaker: 'role', content: `答${line}`, createTime: at(minutesAgo - i) })
  })
}

const contents = (userId: number, roleId: number) =>
  pageOf(server.app.qv.db, userId, roleId, 0, 30)
    .reverse()
    .map((m) => (m.role === 'divider' ? '—' : m.content))

describe('folding conversations on an account merge', () => {
  it('joins two conversations with a role whole, the last active one at the end, and moves the rest', async () => {
    const kept = (await signIn(server.app)).user.id
    const folded = (await signIn(server.app)).user.id
    const db = server.app.qv.db
    talk(kept, 2, ['甲1', '甲2'], 100)
    talk(folded, 2, ['乙1'], 10)
    talk(kept, 3, ['丙1'], 50)
    talk(folded, 3, ['丁1'], 500)
    talk(folded, 4, ['戊1'], 5)
    addMemory(db, folded, 2, 'user', '记住我')

    db.transaction(() => foldConversations(db, folded, kept))()

    expect(contents(kept, 2)).toEqual(['你好', '甲1', '答甲1', '甲2', '答甲2', '—', '你好', '乙1', '答乙1'])
    expect(contents(kept, 3)).toEqual(['你好', '丁1', '答丁1', '—', '你好', '丙1', '答丙1'])
    expect(contents(kept, 4)).toEqual(['你好', '戊1', '答戊1'])
    for (const role of [2, 3, 4]) {
      const seqs = pageOf(db, kept, role, 0, 30).map((m) => m.seqNum).reverse()
      expect(seqs).toEqual(seqs.map((_, i) => i + 1))
    }
    expect(db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = ?').get(folded)).toEqual({ n: 0 })
    expect(db.prepare('SELECT user_id FROM memories WHERE content = ?').get('记住我')).toEqual({ user_id: kept })
  })
})
