// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import { testEngine } from './testing/globalSetup'
import { startService, type ServiceProcess } from './testing/service'
import { serviceDatabase, type ServiceDatabase } from './testing/serviceDatabase'

/**
 * A service process killed with SIGKILL during a burst of chat turns loses no turn it answered:
 * each answered turn was committed before its answer went out. A new process on the same database
 * finds every one of them, each conversation's seqs still 1, 2, 3, … and no question without its answer.
 */

interface Envelope<T> {
  code: number
  message: string
  data: T
}

interface ChatRecord {
  id: number
  role: 'user' | 'role' | 'divider'
  content: string
  seqNum: number
  isGreeting: boolean
}

async function call<T>(origin: string, url: string, body: unknown, token?: string): Promise<{ status: number; data: T }> {
  const res = await fetch(origin + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  const json = (await res.json()) as Envelope<T>
  return { status: res.status, data: json.data }
}

const signIn = async (origin: string) => (await call<{ token: string; user: { id: number } }>(origin, '/test/session', {})).data

/** The whole conversation as the conversation page reads it, oldest first. */
async function conversation(origin: string, token: string, roleId: number): Promise<ChatRecord[]> {
  const all: ChatRecord[] = []
  let before = 0
  for (;;) {
    const { status, data } = await call<ChatRecord[]>(origin, '/mr/chat/getContextByRoleId', { id: roleId, pageNum: 0, pageSize: 30, seqNum: before }, token)
    expect(status).toBe(200)
    if (data.length === 0) break
    all.push(...data)
    before = Math.min(...data.map((r) => r.seqNum))
    if (before <= 1) break
  }
  return all.sort((a, b) => a.seqNum - b.seqNum)
}

/** Roles of the demo catalogue, one conversation each, run side by side. */
const BURST_ROLES = [2, 3, 4, 5, 6, 7, 8, 9]
/** Turns answered in all before the process is killed. */
const KILL_AFTER = 60

let database: ServiceDatabase | undefined
afterAll(() => database?.drop())

describe(`a process killed during a burst of turns (${testEngine()})`, () => {
  it('keeps every answered turn, with consecutive seqs and no half turn', { timeout: 120_000 }, async () => {
    const db = await serviceDatabase()
    database = db
    const { env } = db
    let service: ServiceProcess | undefined = await startService({ ...env, QV_MODEL: 'offline' })
    try {
      const { origin } = service
      const burst = await signIn(origin)
      // Another user's turn waits on the model when the kill comes: it was asked and never answered.
      const held = await signIn(origin)
      expect((await call(origin, '/test/model/delayNext', { ms: 15_000 }, held.token)).status).toBe(200)
      const heldTurn = call(origin, '/mr/chat/sendChat', { roleId: 10, content: '这一句不会有回答' }, held.token).then(
        () => 'answered',
        () => 'cut off',
      )

      const answered = new Map<number, ChatRecord[]>(BURST_ROLES.map((r) => [r, []]))
      let total = 0
      let killed: Promise<void> | undefined
      const victim = service
      const loops = BURST_ROLES.map(async (roleId) => {
        for (let turn = 1; ; turn++) {
          let res: { status: number; data: ChatRecord }
          try {
            res = await call<ChatRecord>(origin, '/mr/chat/sendChat', { roleId, content: `第${turn}句：你好，角色${roleId}` }, burst.token)
          } catch {
            return // the process is gone
          }
          expect(res.status).toBe(200)
          answered.get(roleId)!.push(res.data)
          total++
          if (total === KILL_AFTER) killed = victim.kill()
        }
      })
      await Promise.all(loops)
      await killed
      expect(victim.child.signalCode).toBe('SIGKILL')
      expect(await heldTurn).toBe('cut off')
      service = undefined

      // A new process on the same database.
      service = await startService(env)
      let kept = 0
      for (const roleId of BURST_ROLES) {
        const records = await conversation(service.origin, burst.token, roleId)
        const acked = answered.get(roleId)!
        kept += acked.length
        expect(records.map((r) => r.seqNum)).toEqual(records.map((_, i) => i + 1))
        // The greeting, then question and answer in pairs: a turn is stored whole or not at all.
        expect(records[0]).toMatchObject({ role: 'role', isGreeting: true })
        expect(records.length % 2).toBe(1)
        for (let i = 1; i < records.length; i += 2) expect([records[i].role, records[i + 1].role]).toEqual(['user', 'role'])
        // Every answered turn is there, as it was answered; at most the one cut off after it too.
        const byId = new Map(records.map((r) => [r.id, r]))
        for (const a of acked) expect(byId.get(a.id)).toMatchObject({ seqNum: a.seqNum, content: a.content, role: 'role' })
        expect(records.length - 1 - 2 * acked.length).toBeLessThanOrEqual(2)
        // The database itself holds the same, whichever engine it is.
        const rows = await db.query<{ seq_num: number }>('SELECT seq_num FROM chat_messages WHERE user_id = $1 AND role_id = $2 ORDER BY seq_num', [burst.user.id, roleId])
        expect(rows.map((r) => Number(r.seq_num))).toEqual(records.map((r) => r.seqNum))
      }
      expect(kept).toBeGreaterThanOrEqual(KILL_AFTER)
      // The turn cut off left nothing, not even its question.
      expect(await db.query('SELECT id FROM chat_messages WHERE user_id = $1', [held.user.id])).toEqual([])
    } finally {
      await service?.stop()
    }
  })
})
