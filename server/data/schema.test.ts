// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { InsertType, SelectType } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db'
import { NO_POSTGRES, postgresPrograms, startPostgres, type PgInstance } from '../testing/postgres'
import { createDataDb, type DataDb } from './database'
import { SERVICE_TYPES, migratePostgres, openPool } from './postgres'
import type { Database } from './schema'

/** How a column of the typed schema is stored, as the type says: "integer|text", "null" or not, "default" when an insert may leave it out. */
type Stored<C> = `${NonNullable<SelectType<C>> extends number ? 'integer' : NonNullable<SelectType<C>> extends string ? 'text' : 'other'}${null extends SelectType<C> ? ' null' : ''}${undefined extends InsertType<C> ? (null extends SelectType<C> ? '' : ' default') : ''}`

/**
 * The schema's columns, written out. The type forces this object to name exactly the tables and
 * columns of `Database`, each with the form its type gives; the test holds it against the database.
 */
const SCHEMA: { [T in keyof Database]: { [C in keyof Database[T]]-?: Stored<Database[T][C]> } } = {
  schema_version: { version: 'integer', name: 'text', applied_at: 'text' },
  meta: { key: 'text', value: 'text' },
  users: { id: 'integer default', name: 'text', phone: 'text default', avatar: 'text default', create_time: 'text', merged_into: 'integer null' },
  sessions: { token_hash: 'text', user_id: 'integer', created_at: 'integer', expires_at: 'integer' },
  partitions: { id: 'integer default', name: 'text', sort_order: 'integer' },
  roles: {
    id: 'integer default',
    user_id: 'integer',
    name: 'text',
    avatar_link: 'text default',
    greeting: 'text default',
    background: 'text default',
    introduce: 'text default',
    show_desc: 'text default',
    type: 'integer default',
    create_name: 'text default',
    user_name: 'text default',
    partition_id: 'integer null',
    infos: 'text default',
    mouth_fetish: 'text default',
    mouth_location: 'integer default',
    response_len: 'integer default',
    perfectness_value: 'integer default',
    popularity: 'integer default',
    create_time: 'text',
    update_time: 'text',
    content_seq: 'integer default',
    review_status: 'text default',
  },
  user_role_likes: { user_id: 'integer', role_id: 'integer', create_time: 'text' },
  banners: { id: 'integer default', img_url: 'text', url: 'text default', sort_order: 'integer', visible: 'integer default' },
  notices: { id: 'integer default', title: 'text', content: 'text', create_time: 'text', visible: 'integer default' },
  notice_confirms: { notice_id: 'integer', user_id: 'integer', confirm_time: 'text' },
  quick_create_categories: {
    id: 'integer default',
    role_type: 'text',
    is_show: 'integer default',
    partition_id: 'integer null',
    name: 'text default',
    greeting: 'text default',
    background: 'text default',
    sort_order: 'integer',
  },
  quick_create_templates: {
    id: 'integer default',
    category_id: 'integer',
    name: 'text',
    avatar_link: 'text default',
    background: 'text default',
    greeting: 'text default',
  },
  chat_rounds: { id: 'integer default', user_id: 'integer', role_id: 'integer', create_time: 'text' },
  channel_visits: { id: 'integer default', channel_code: 'text', user_id: 'integer null', create_time: 'text' },
  sms_codes: { phone: 'text', code_hash: 'text', sent_at: 'integer', expires_at: 'integer', failures: 'integer default' },
  sms_numbers: { phone: 'text', last_sent_at: 'integer', previous_sent_at: 'integer default', day_start: 'integer', day_sends: 'integer' },
  sms_proofs: { token_hash: 'text', phone: 'text', code_hash: 'text', expires_at: 'integer', failures: 'integer default' },
  user_identities: { provider: 'text', subject: 'text', user_id: 'integer', create_time: 'text' },
  wechat_codes_used: { code_hash: 'text', used_at: 'integer' },
  user_merges: { id: 'integer default', from_user: 'integer', into_user: 'integer', phone: 'text', merge_time: 'text' },
  chat_messages: {
    id: 'integer default',
    user_id: 'integer',
    role_id: 'integer',
    seq_num: 'integer',
    speaker: 'text',
    content: 'text default',
    is_greeting: 'integer default',
    shown_idx: 'integer null',
    label: 'text default',
    tag_list: 'text default',
    content_update: 'integer default',
    create_time: 'text',
  },
  chat_alternatives: {
    message_id: 'integer',
    idx: 'integer',
    content: 'text',
    label: 'text default',
    tag_list: 'text default',
    content_update: 'integer default',
    create_time: 'text',
  },
  memories: { id: 'integer default', user_id: 'integer', role_id: 'integer', speaker: 'text', content: 'text', del_flag: 'integer default', create_time: 'text' },
  error_types: { id: 'integer default', type: 'integer', content: 'text', sort_order: 'integer' },
  info_types: { id: 'integer default', name: 'text', sort_order: 'integer', del_flag: 'integer default', user_select: 'integer default' },
  chat_events: {
    id: 'integer default',
    user_id: 'integer',
    role_id: 'integer',
    event_type: 'integer',
    content: 'text default',
    create_time: 'text',
    consume_time: 'text null',
    operator_event_id: 'integer null',
  },
  role_shares: { id: 'integer default', user_id: 'integer', role_id: 'integer', type: 'integer', create_time: 'text' },
  user_reports: {
    id: 'integer default',
    user_id: 'integer',
    type: 'integer',
    type_id: 'integer',
    content: 'text',
    images: 'text default',
    status: 'integer default',
    create_time: 'text',
    resolution: 'text null',
    note: 'text default',
    resolved_by: 'integer null',
    resolved_at: 'text null',
  },
  rate_windows: { bucket: 'text', window_start: 'integer', hits: 'integer' },
  uploads: { id: 'integer default', user_id: 'integer', name: 'text null', bytes: 'integer', created_at: 'integer' },
  chat_summaries: { user_id: 'integer', role_id: 'integer', content: 'text', through_id: 'integer', update_time: 'text' },
  answers_in_flight: { user_id: 'integer', role_id: 'integer', token: 'text', expires_at: 'integer' },
  model_calls_daily: { user_id: 'integer', day: 'text', calls: 'integer' },
  content_version: { kind: 'text', version: 'integer' },
  operators: { id: 'integer default', name: 'text', password_hash: 'text', password_salt: 'text', create_time: 'text' },
  operator_sessions: { token_hash: 'text', operator_id: 'integer', created_at: 'integer', expires_at: 'integer' },
  operator_signin_failures: { bucket: 'text', window_start: 'integer', failures: 'integer' },
  audit_log: {
    id: 'integer default',
    operator_id: 'integer',
    at: 'text',
    action: 'text',
    target_type: 'text',
    target_id: 'text default',
    detail: 'text default',
  },
  screening_words: { id: 'integer default', word: 'text', create_time: 'text' },
  operator_events: {
    id: 'integer default',
    role_id: 'integer',
    event_type: 'integer',
    content: 'text default',
    user_ids: 'text null',
    create_time: 'text',
    update_time: 'text',
  },
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-schema-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

interface ColumnInfo {
  name: string
  type: string
  notnull: number
  dflt_value: string | null
  pk: number
}

/** The same form read from a migrated database. A primary key holds no NULL; an `id` that is the lone INTEGER key is the row id, given when left out. */
function storedForm(c: ColumnInfo, soleIntegerKey: boolean): string {
  const type = c.type.toLowerCase()
  const nullable = c.notnull === 0 && c.pk === 0
  const given = c.dflt_value !== null || (soleIntegerKey && c.pk === 1)
  return `${type}${nullable ? ' null' : ''}${given && !nullable ? ' default' : ''}`
}

it('the typed schema names every table and column the migrations make, typed as stored', () => {
  const { db } = openDatabase(path.join(dir, 'schema.sqlite'))
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[]
    const actual: Record<string, Record<string, string>> = {}
    for (const table of tables) {
      const columns = db.prepare(`PRAGMA table_info(${table})`).all() as ColumnInfo[]
      const soleIntegerKey = columns.filter((c) => c.pk > 0).length === 1 && columns.some((c) => c.pk === 1 && c.type === 'INTEGER' && c.name === 'id')
      actual[table] = Object.fromEntries(columns.map((c) => [c.name, storedForm(c, soleIntegerKey)]))
    }
    expect(actual).toEqual(SCHEMA)
  } finally {
    db.close()
  }
})

/** Indexes and foreign keys of the SQLite database, in a form both engines can be written in. */
function sqliteShape(db: Db) {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  const indexes: string[] = []
  const keys: string[] = []
  for (const table of tables) {
    const list = db.prepare(`PRAGMA index_list(${table})`).all() as { name: string; unique: number; origin: string; partial: number }[]
    for (const index of list) {
      const columns = (db.prepare(`PRAGMA index_info(${index.name})`).all() as { name: string }[]).map((c) => c.name)
      // Indexes of PRIMARY KEY and UNIQUE constraints have made-up names on SQLite and constraint names on PostgreSQL.
      const name = index.origin === 'c' ? index.name : index.origin
      indexes.push(`${table} ${name} (${columns.join(', ')})${index.unique ? ' unique' : ''}${index.partial ? ' partial' : ''}`)
    }
    // A lone INTEGER PRIMARY KEY is the row id on SQLite: no index of its own.
    const pk = (db.prepare(`PRAGMA table_info(${table})`).all() as ColumnInfo[]).filter((c) => c.pk > 0)
    if (pk.length === 1 && pk[0].type === 'INTEGER') indexes.push(`${table} pk (${pk[0].name}) unique`)
    const fks = db.prepare(`PRAGMA foreign_key_list(${table})`).all() as { table: string; from: string; to: string; on_delete: string }[]
    for (const fk of fks) keys.push(`${table}.${fk.from} -> ${fk.table}.${fk.to} on delete ${fk.on_delete.toLowerCase()}`)
  }
  return { indexes: indexes.sort(), keys: keys.sort() }
}

const PG_DELETE_ACTIONS: Record<string, string> = { a: 'no action', c: 'cascade', n: 'set null', r: 'restrict', d: 'set default' }

async function postgresShape(client: pg.Client) {
  const indexes = await client.query<{ table: string; name: string; columns: string[]; unique: boolean; primary: boolean; constraint: boolean; partial: boolean }>(`
    SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique, x.indisprimary AS primary,
      EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) AS constraint, x.indpred IS NOT NULL AS partial,
      ARRAY(SELECT a.attname::text FROM unnest(x.indkey) WITH ORDINALITY k(attnum, n) JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n) AS columns
    FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
    JOIN pg_namespace ns ON ns.oid = t.relnamespace WHERE ns.nspname = 'public'`)
  const keys = await client.query<{ table: string; from: string; ref: string; to: string; action: string }>(`
    SELECT t.relname AS table, a.attname AS from, r.relname AS ref, ra.attname AS to, c.confdeltype AS action
    FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class r ON r.oid = c.confrelid
    JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = c.conkey[1]
    JOIN pg_attribute ra ON ra.attrelid = r.oid AND ra.attnum = c.confkey[1]
    JOIN pg_namespace ns ON ns.oid = t.relnamespace WHERE c.contype = 'f' AND ns.nspname = 'public'`)
  return {
    indexes: indexes.rows
      .map((i) => `${i.table} ${i.primary ? 'pk' : i.constraint ? 'u' : i.name} (${i.columns.join(', ')})${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`)
      .sort(),
    keys: keys.rows.map((k) => `${k.table}.${k.from} -> ${k.ref}.${k.to} on delete ${PG_DELETE_ACTIONS[k.action]}`).sort(),
  }
}

const programs = postgresPrograms()
if (!programs) console.warn(NO_POSTGRES)

describe.skipIf(!programs)('the schema on PostgreSQL', () => {
  let instance: PgInstance
  let pool: pg.Pool
  let client: pg.Client
  beforeAll(async () => {
    instance = await startPostgres()
    await instance.createDatabase('schema')
    pool = openPool(instance.urlOf('schema'), 4)
    await migratePostgres(pool)
    client = new pg.Client({ connectionString: instance.urlOf('schema'), types: SERVICE_TYPES })
    await client.connect()
  })
  afterAll(async () => {
    await client?.end()
    await pool?.end()
    await instance?.stop()
  })

  it('has the tables and columns of the typed schema, typed as stored', async () => {
    const { rows } = await client.query<{ table: string; column: string; type: string; nullable: string; default: string | null; identity: string }>(`
      SELECT table_name AS table, column_name AS column, data_type AS type, is_nullable AS nullable,
        column_default AS default, is_identity AS identity
      FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`)
    const actual: Record<string, Record<string, string>> = {}
    for (const c of rows) {
      const type = c.type === 'bigint' || c.type === 'integer' ? 'integer' : c.type
      const nullable = c.nullable === 'YES'
      const given = c.default !== null || c.identity === 'YES'
      ;(actual[c.table] ??= {})[c.column] = `${type}${nullable ? ' null' : ''}${given && !nullable ? ' default' : ''}`
    }
    expect(actual).toEqual(SCHEMA)
  })

  it('has the indexes (partial ones too), unique constraints and foreign keys of the SQLite schema', async () => {
    const { db } = openDatabase(path.join(dir, 'shape.sqlite'))
    try {
      expect(await postgresShape(client)).toEqual(sqliteShape(db))
    } finally {
      db.close()
    }
  })

  it('records the same versions, with their names', async () => {
    const { db } = openDatabase(path.join(dir, 'versions.sqlite'))
    try {
      const sqlite = db.prepare('SELECT version, name FROM schema_version ORDER BY version').all()
      expect((await client.query('SELECT version, name FROM schema_version ORDER BY version')).rows).toEqual(sqlite)
    } finally {
      db.close()
    }
  })

  it('moves the versions of what the lists show exactly as the SQLite triggers do', async () => {
    const { db: sqliteDb } = openDatabase(path.join(dir, 'triggers.sqlite'))
    await instance.createDatabase('triggers')
    const triggersPool = openPool(instance.urlOf('triggers'), 2)
    await migratePostgres(triggersPool)
    const engines: DataDb[] = [createDataDb({ engine: 'sqlite', connection: sqliteDb }), createDataDb({ engine: 'postgres', pool: triggersPool })]
    const now = '2026-01-01 00:00:00'
    const role = (name: string, type: number, partition: number | null) => ({
      user_id: 1, name, type, partition_id: partition, create_time: now, update_time: now,
    })
    // Each step, then what content_version and the roles' content_seq hold after it.
    const steps: [string, (d: DataDb) => Promise<unknown>][] = [
      ['a user', (d) => d.insertInto('users').values({ name: 'u', create_time: now }).execute()],
      ['a partition', (d) => d.insertInto('partitions').values({ name: 'p', sort_order: 1 }).execute()],
      ['a public role', (d) => d.insertInto('roles').values(role('公开', 0, 1)).execute()],
      ['a private role', (d) => d.insertInto('roles').values(role('私密', 1, 1)).execute()],
      ['two public roles at once', (d) => d.insertInto('roles').values([role('甲', 0, null), role('乙', 0, 1)]).execute()],
      ['a shown column of a public role', (d) => d.updateTable('roles').set({ name: '改名' }).where('id', '=', 1).execute()],
      ['a shown column set to what it was', (d) => d.updateTable('roles').set({ name: '改名' }).where('id', '=', 1).execute()],
      ['a column the lists do not show', (d) => d.updateTable('roles').set({ popularity: 5 }).where('id', '=', 1).execute()],
      ['a shown column of a private role', (d) => d.updateTable('roles').set({ name: '还是私密' }).where('id', '=', 2).execute()],
      ['a private role made public', (d) => d.updateTable('roles').set({ type: 0 }).where('id', '=', 2).execute()],
      ['a public role made private', (d) => d.updateTable('roles').set({ type: 1 }).where('id', '=', 3).execute()],
      ['a public role sent for review', (d) => d.updateTable('roles').set({ review_status: 'pending' }).where('id', '=', 4).execute()],
      ['a private role hidden', (d) => d.updateTable('roles').set({ review_status: 'hidden' }).where('id', '=', 3).execute()],
      ['a screening word added', (d) => d.insertInto('screening_words').values({ word: '词', create_time: now }).execute()],
      ['a screening word removed', (d) => d.deleteFrom('screening_words').execute()],
      ['a partition renamed', (d) => d.updateTable('partitions').set({ name: 'q' }).execute()],
      ['a partition removed, its roles without one', (d) => d.deleteFrom('partitions').execute()],
      ['a public role deleted', (d) => d.deleteFrom('roles').where('id', '=', 1).execute()],
      ['a private role deleted', (d) => d.deleteFrom('roles').where('id', '=', 3).execute()],
    ]
    const history = async (d: DataDb) => {
      const seen: unknown[] = []
      for (const [name, step] of steps) {
        await step(d)
        const versions = await d.selectFrom('content_version').select(['kind', 'version']).orderBy('kind').execute()
        const seqs = await d.selectFrom('roles').select(['id', 'content_seq', 'partition_id']).orderBy('id').execute()
        seen.push({ name, versions, seqs })
      }
      return seen
    }
    try {
      const [onSqlite, onPostgres] = [await history(engines[0]), await history(engines[1])]
      expect(onPostgres).toEqual(onSqlite)
      // The steps do move them: a test that saw nothing change would hold for no triggers at all.
      expect(onSqlite.at(-1)).toMatchObject({ versions: [{ kind: 'catalogue', version: 4 }, { kind: 'records', version: expect.any(Number) }, { kind: 'roles', version: expect.any(Number) }, { kind: 'words', version: 2 }] })
    } finally {
      sqliteDb.close()
      await engines[1].destroy()
    }
  })
})
