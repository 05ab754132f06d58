// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { createDataDb, type DataDb } from './data/database'
import { immediate } from './data/transactions'
import { openDatabase, type Db } from './db'
import { MERGE_RULES, type MergeRule } from './identity/merge'
import { mergeAccounts } from './repos/identity'

let dir: string
let db: Db
let data: DataDb
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-merge-'))
  db = openDatabase(path.join(dir, 'db.sqlite')).db
  data = createDataDb({ engine: 'sqlite', connection: db })
})
afterEach(() => {
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const user = (name: string, phone = '') =>
  Number(db.prepare("INSERT INTO users (name, phone, create_time) VALUES (?, ?, '2026-01-01 00:00:00')").run(name, phone).lastInsertRowid)

it('joins rows with children through a fold rule: one conversation per role, its messages in time order', async () => {
  // The shape a conversation table takes: one per user and role, messages under it.
  db.exec(`
    CREATE TABLE conversations (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), role_id INTEGER NOT NULL,
      UNIQUE (user_id, role_id));
    CREATE TABLE messages (id INTEGER PRIMARY KEY, conversation_id INTEGER NOT NULL REFERENCES conversations(id), sent_at INTEGER NOT NULL,
      text TEXT NOT NULL);
  `)
  const foldConversations: MergeRule = {
    table: 'conversations',
    column: 'user_id',
    kind: 'fold',
    async fold(trx, from, into) {
      // Tables of this test only, outside the service's schema.
      const d = trx as unknown as Kysely<{
        conversations: { id: number; user_id: number; role_id: number }
        messages: { id: number; conversation_id: number }
      }>
      const shared = await d
        .selectFrom('conversations as f')
        .innerJoin('conversations as i', (j) => j.onRef('i.role_id', '=', 'f.role_id').on('i.user_id', '=', into))
        .select(['f.id as fromId', 'i.id as intoId'])
        .where('f.user_id', '=', from)
        .execute()
      for (const { fromId, intoId } of shared) {
        await d.updateTable('messages').set({ conversation_id: intoId }).where('conversation_id', '=', fromId).execute()
        await d.deleteFrom('conversations').where('id', '=', fromId).execute()
      }
      await d.updateTable('conversations').set({ user_id: into }).where('user_id', '=', from).execute()
    },
  }
  const old = user('旧账号', '13912340000')
  const kept = user('微信用户')
  const conv = (u: number, role: number) => Number(db.prepare('INSERT INTO conversations (user_id, role_id) VALUES (?, ?)').run(u, role).lastInsertRowid)
  const say = (c: number, at: number, text: string) => db.prepare('INSERT INTO messages (conversation_id, sent_at, text) VALUES (?, ?, ?)').run(c, at, text)
  const oldWith1 = conv(old, 1)
  const keptWith1 = conv(kept, 1)
  const oldWith2 = conv(old, 2)
  say(oldWith1, 10, 'a')
  say(keptWith1, 20, 'b')
  say(oldWith1, 30, 'c')
  say(oldWith2, 40, 'd')

  await immediate(data, (trx) => mergeAccounts(trx, old, kept, '13912340000', undefined, [...MERGE_RULES, foldConversations]))

  expect(db.prepare('SELECT user_id, role_id FROM conversations ORDER BY role_id').all()).toEqual([
    { user_id: kept, role_id: 1 },
    { user_id: kept, role_id: 2 },
  ])
  const texts = (c: number) => (db.prepare('SELECT text FROM messages WHERE conversation_id = ? ORDER BY sent_at').all(c) as { text: string }[]).map((m) => m.text)
  expect(texts(keptWith1)).toEqual(['a', 'b', 'c'])
  expect(texts(oldWith2)).toEqual(['d'])
  expect(db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 4 })
})

it('rolls back entirely when a step fails', async () => {
  const old = user('旧账号', '13912340001')
  const kept = user('微信用户')
  db.prepare("INSERT INTO roles (user_id, name, create_time, update_time) VALUES (?, '角色', '', '')").run(old)
  const failing: MergeRule = {
    table: 'roles',
    column: 'user_id',
    kind: 'fold',
    fold: () => {
      throw new Error('disk full')
    },
  }
  await expect(immediate(data, (trx) => mergeAccounts(trx, old, kept, '13912340001', undefined, [MERGE_RULES[0], failing]))).rejects.toThrow('disk full')
  expect(db.prepare('SELECT user_id FROM roles').all()).toEqual([{ user_id: old }])
  expect(db.prepare('SELECT phone FROM users WHERE id = ?').get(old)).toEqual({ phone: '13912340001' })
})
