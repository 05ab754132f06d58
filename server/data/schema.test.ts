// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { InsertType, SelectType } from 'kysely'
import { afterAll, expect, it } from 'vitest'
import { openDatabase } from '../db'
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
  },
  user_role_likes: { user_id: 'integer', role_id: 'integer', create_time: 'text' },
  banners: { id: 'integer default', img_url: 'text', url: 'text default', sort_order: 'integer' },
  notices: { id: 'integer default', title: 'text', content: 'text', create_time: 'text' },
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
  },
  rate_windows: { bucket: 'text', window_start: 'integer', hits: 'integer' },
  uploads: { id: 'integer default', user_id: 'integer', name: 'text null', bytes: 'integer', created_at: 'integer' },
  chat_summaries: { user_id: 'integer', role_id: 'integer', content: 'text', through_id: 'integer', update_time: 'text' },
  answers_in_flight: { user_id: 'integer', role_id: 'integer', token: 'text', expires_at: 'integer' },
  model_calls_daily: { user_id: 'integer', day: 'text', calls: 'integer' },
  content_version: { kind: 'text', version: 'integer' },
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
