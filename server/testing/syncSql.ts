/**
 * A synchronous SQL handle on a PostgreSQL database, with the part of better-sqlite3's API the
 * server tests use to set up and look into a database: `prepare(sql).get/all/run`, `pluck()`,
 * `raw()`, `exec`, `transaction`. Test code only: the queries run on a pg client in a worker
 * thread and the caller blocks in Atomics.wait until the answer is back, so a test reads the
 * database the same way on both engines. The service itself never blocks like this.
 *
 * What it translates: `?` placeholders become `$1, $2, …` (not inside quotes or comments), an
 * INSERT's `run()` answers `lastInsertRowid` (by `RETURNING id` when the table has an id column)
 * and `changes`; values come back as better-sqlite3 gives them (see the worker's type parsers).
 * SQL that only SQLite speaks is not translated: tests write the form both engines take.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads'

export interface SqlRunResult {
  changes: number
  lastInsertRowid: number | bigint
}

/** The statement API both better-sqlite3 and `openSyncSql` give. */
export interface SqlStatement {
  get(...params: unknown[]): unknown
  all(...params: unknown[]): unknown[]
  run(...params: unknown[]): SqlRunResult
  pluck(toggle?: boolean): this
  raw(toggle?: boolean): this
}

/** The connection API both better-sqlite3 and `openSyncSql` give (`pragma` only on SQLite). */
export interface SqlHandle {
  prepare(sql: string): SqlStatement
  exec(sql: string): this
  pragma(source: string, options?: { simple?: boolean }): unknown
  readonly inTransaction: boolean
  close(): void
}

export interface SyncSql extends SqlHandle {
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R
  readonly open: boolean
}

const WORKER_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'syncSqlWorker.mjs')

/** How long one statement may take before the caller gives up (a lock held by the test itself). */
const ANSWER_WAIT_MS = 60_000

interface Answer {
  id: number
  rows?: unknown[]
  rowCount?: number
  fields?: string[]
  error?: { message: string; code?: string; detail?: string }
}

/**
 * `?` placeholders as `$1, $2, …`, leaving string literals, quoted names, dollar-quoted bodies and
 * comments alone. Answers the text and how many placeholders it has.
 */
export function numberPlaceholders(sql: string): { text: string; count: number } {
  let out = ''
  let count = 0
  let i = 0
  while (i < sql.length) {
    const c = sql[i]
    const next = sql[i + 1]
    let end = -1
    if (c === "'" || c === '"') {
      // A doubled quote is an escaped one: scanning on from it lands past both.
      end = i + 1
      for (;;) {
        end = sql.indexOf(c, end)
        if (end === -1) { end = sql.length; break }
        if (sql[end + 1] === c) { end += 2; continue }
        end += 1
        break
      }
    } else if (c === '-' && next === '-') {
      end = sql.indexOf('\n', i)
      if (end === -1) end = sql.length
    } else if (c === '/' && next === '*') {
      end = sql.indexOf('*/', i + 2)
      end = end === -1 ? sql.length : end + 2
    } else if (c === '$') {
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i))
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length)
        end = close === -1 ? sql.length : close + tag[0].length
      }
    }
    if (end !== -1) {
      out += sql.slice(i, end)
      i = end
    } else if (c === '?') {
      count += 1
      out += `$${count}`
      i += 1
    } else {
      out += c
      i += 1
    }
  }
  return { text: out, count }
}

/** The table an INSERT writes to, when the statement is an INSERT without its own RETURNING. */
export function insertTarget(sql: string): string | null {
  const m = /^\s*insert\s+into\s+(?:"([^"]+)"|([A-Za-z_][A-Za-z0-9_]*))/i.exec(stripComments(sql))
  if (!m || /\breturning\b/i.test(sql)) return null
  return m[1] ?? m[2].toLowerCase()
}

const stripComments = (sql: string) => sql.replace(/^(\s*(--[^\n]*\n|\/\*[\s\S]*?\*\/))+/, '')

/** better-sqlite3 takes a statement's values spread or as one array. */
function valuesOf(params: unknown[]): unknown[] {
  const flat = params.length === 1 && Array.isArray(params[0]) ? (params[0] as unknown[]) : params
  return flat.map((v) => {
    if (v !== null && typeof v === 'object' && !Buffer.isBuffer(v) && !(v instanceof Uint8Array) && !(v instanceof Date))
      throw new TypeError('named parameters are not supported here: pass the values in order')
    if (typeof v === 'bigint') return v.toString()
    return v === undefined ? null : v
  })
}

/** A synchronous handle on the PostgreSQL database at `url`; `close()` ends its connection and thread. */
export function openSyncSql(url: string): SyncSql {
  const signal = new SharedArrayBuffer(4)
  const flag = new Int32Array(signal)
  const { port1, port2 } = new MessageChannel()
  const worker = new Worker(WORKER_FILE, {
    workerData: { url, port: port2, signal },
    transferList: [port2],
  })
  // A handle a test forgot to close must not keep the run alive.
  worker.unref()
  port1.unref()
  let nextId = 0
  let open = true
  let depth = 0
  let lastInsertRowid = 0
  const idColumns = new Map<string, boolean>()

  const call = (request: Record<string, unknown>): Answer => {
    if (!open) throw new TypeError('The database connection is not open')
    const id = ++nextId
    Atomics.store(flag, 0, 0)
    port1.postMessage({ ...request, id })
    const deadline = Date.now() + ANSWER_WAIT_MS
    for (;;) {
      if (Atomics.wait(flag, 0, 0, Math.max(0, deadline - Date.now())) === 'timed-out')
        throw new Error(`no answer from PostgreSQL within ${ANSWER_WAIT_MS / 1000} s: ${String(request.text ?? 'close')}`)
      const got = receivePort(port1)
      // An answer to a call that gave up is dropped.
      if (got && (got as Answer).id === id) {
        const answer = got as Answer
        if (answer.error) {
          const err = new Error(answer.error.message) as Error & { code?: string; detail?: string }
          if (answer.error.code) err.code = answer.error.code
          if (answer.error.detail) err.detail = answer.error.detail
          throw err
        }
        return answer
      }
      Atomics.store(flag, 0, 0)
    }
  }

  const query = (text: string, values: unknown[] = [], rowMode?: 'array') => call({ text, values, rowMode })

  const hasIdColumn = (table: string) => {
    let has = idColumns.get(table)
    if (has === undefined) {
      has = (query(
        "select 1 from information_schema.columns where table_schema = current_schema() and table_name = $1 and column_name = 'id'",
        [table],
      ).rows ?? []).length > 0
      idColumns.set(table, has)
    }
    return has
  }

  class Statement implements SqlStatement {
    readonly #text: string
    readonly #count: number
    readonly #source: string
    #pluck = false
    #raw = false
    constructor(source: string) {
      this.#source = source
      ;({ text: this.#text, count: this.#count } = numberPlaceholders(source))
    }
    #values(params: unknown[]) {
      const values = valuesOf(params)
      if (values.length !== this.#count)
        throw new RangeError(`${values.length} values for ${this.#count} placeholders: ${this.#source}`)
      return values
    }
    #shape(rows: unknown[]) {
      if (this.#pluck) return rows.map((r) => asBuffer((r as unknown[])[0]))
      for (const row of rows as Record<string, unknown>[]) for (const key in row) row[key] = asBuffer(row[key])
      return rows
    }
    get(...params: unknown[]): unknown {
      const answer = query(this.#text, this.#values(params), this.#pluck || this.#raw ? 'array' : undefined)
      return this.#shape(answer.rows ?? [])[0]
    }
    all(...params: unknown[]): unknown[] {
      const answer = query(this.#text, this.#values(params), this.#pluck || this.#raw ? 'array' : undefined)
      return this.#shape(answer.rows ?? [])
    }
    run(...params: unknown[]): SqlRunResult {
      const values = this.#values(params)
      const table = insertTarget(this.#source)
      if (table && hasIdColumn(table)) {
        const answer = query(`${this.#text.replace(/;\s*$/, '')} returning id`, values)
        const rows = (answer.rows ?? []) as { id: number }[]
        if (rows.length > 0) lastInsertRowid = Number(rows[rows.length - 1].id)
        return { changes: answer.rowCount ?? 0, lastInsertRowid }
      }
      const answer = query(this.#text, values)
      return { changes: answer.rowCount ?? 0, lastInsertRowid }
    }
    pluck(toggle = true): this {
      this.#pluck = toggle
      if (toggle) this.#raw = false
      return this
    }
    raw(toggle = true): this {
      this.#raw = toggle
      if (toggle) this.#pluck = false
      return this
    }
  }

  const handle: SyncSql = {
    prepare: (sql: string) => new Statement(sql),
    exec(sql: string) {
      query(sql)
      return handle
    },
    pragma() {
      throw new Error('PRAGMA is SQLite’s: this database is PostgreSQL')
    },
    transaction<A extends unknown[], R>(fn: (...args: A) => R) {
      return (...args: A): R => {
        const savepoint = depth > 0 ? `qv_sync_${depth}` : null
        query(savepoint ? `savepoint ${savepoint}` : 'begin')
        depth += 1
        try {
          const result = fn(...args)
          depth -= 1
          query(savepoint ? `release savepoint ${savepoint}` : 'commit')
          return result
        } catch (err) {
          depth -= 1
          if (savepoint) {
            query(`rollback to savepoint ${savepoint}`)
            query(`release savepoint ${savepoint}`)
          } else {
            query('rollback')
          }
          throw err
        }
      }
    },
    get inTransaction() {
      return depth > 0
    },
    get open() {
      return open
    },
    close() {
      if (!open) return
      try {
        call({ close: true })
      } catch {
        // A connection that never opened has nothing to end.
      } finally {
        open = false
        port1.close()
        void worker.terminate()
      }
    },
  }
  return handle
}

/** A bytea arrives from the thread as a plain Uint8Array; better-sqlite3 answers a Buffer. */
const asBuffer = (value: unknown) =>
  value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value

const receivePort = (port: MessagePort) => receiveMessageOnPort(port)?.message as unknown
