// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { growConversation, seedChatIfNeeded } from './chat/demo'
import { seedChatEventsIfNeeded } from './chat/events'
import { seedPersonIfNeeded } from './personSeed'
import { seedIfNeeded } from './seed'
import { openTestDatabase } from './test-helpers'

/**
 * mkdtemp adds a random suffix, so runs at the same time get separate folders. The loaded pictures
 * land under it, and the afterAll below removes the whole tree.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-seed-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('the demo sets', () => {
  it('are each written once when loaded twice at the same time: the second finds the mark inside its transaction', async () => {
    const { db, data, close } = openTestDatabase('seed')
    // A table name cannot be bound as a statement parameter, so it is put into the text; pass only
    // literals from this test.
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
    try {
      const files = path.join(dir, 'files')
      // Either call may win, so the results are sorted before comparing: the default sort compares
      // them as strings, which puts false before true.
      expect((await Promise.all([seedIfNeeded(data, files), seedIfNeeded(data, files)])).sort()).toEqual([false, true])
      expect((await Promise.all([seedChatIfNeeded(data), seedChatIfNeeded(data)])).sort()).toEqual([false, true])
      expect((await Promise.all([seedPersonIfNeeded(data), seedPersonIfNeeded(data)])).sort()).toEqual([false, true])
      expect((await Promise.all([seedChatEventsIfNeeded(data), seedChatEventsIfNeeded(data)])).sort()).toEqual([false, true])
      expect(count('users')).toBe(2)
      // 52 public roles (5 + 25 + 6 + 5 + 4 + 4 + 3 + 0 by partition) and 3 private ones.
      expect(count('roles')).toBe(55)
      expect(count('error_types')).toBe(9)
      expect(count('memories')).toBe(3)
      expect(count('chat_events')).toBe(4)
      expect(count('user_role_likes')).toBe(12)
      expect((db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = 2 AND role_id = 1').get() as { n: number }).n).toBe(213)
      // Sequence numbers run 1..n without gaps in every conversation.
      const gaps = db.prepare('SELECT role_id, COUNT(*) AS n, MAX(seq_num) AS top FROM chat_messages GROUP BY user_id, role_id HAVING COUNT(*) <> MAX(seq_num)').all()
      expect(gaps).toEqual([])
      // growConversation adds turns up to the count asked for, in one write of the conversation.
      expect(await growConversation(data, { userId: 2, roleId: 4, messages: 11 })).toBe(11)
      expect((db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = 2 AND role_id = 4').get() as { n: number }).n).toBe(11)
      // Ids follow insertion order: the public roles take 1 to 52, so 53 is the first private
      // role. It belongs to user 2, and user 1 must be refused.
      await expect(growConversation(data, { userId: 1, roleId: 53, messages: 3 })).rejects.toThrow('role 53 is not visible to user 1')
    } finally {
      close()
    }
  })
})
