// @vitest-environment node
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { createDataDb } from './data/database'
import { createSession } from './repos/sessions'
import { seedChatIfNeeded } from './chat/demo'
import { seedChatEventsIfNeeded } from './chat/events'
import { openDatabase, pendingMigrations, schemaVersion, type Db } from './db'
import { migrateDataDir } from './migrate'
import { MIGRATIONS, type Migration } from './migrations'
import { seedPersonIfNeeded } from './personSeed'
import { seedIfNeeded } from './seed'
import { loadSettings } from './settings'
import { bodyOf, onPostgres, startTestServer } from './test-helpers'
import { parseStoredTime, processTimeZone, storedTime, zoneText } from './time'

// SQLite's migration runner and the files of its older versions; PostgreSQL's run has tests of its own (data/postgres.test.ts).
const dirs: string[] = []
/**
 * Remembers each directory for the clean-up, so a test can take several, as the rounds of parallel
 * processes do.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-migrate-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The highest version, not the number of migrations; the two differ as soon as a number is
 * skipped.
 */
const LATEST = Math.max(...MIGRATIONS.map((m) => m.version))
/**
 * pluck returns the bare first column, so the result compares directly with a list of numbers.
 */
const versionsOf = (db: Db) => db.prepare('SELECT version FROM schema_version ORDER BY version').pluck().all()

describe.skipIf(onPostgres)('the migration runner', () => {
  it('applies a known migration the database lacks below its highest version', () => {
    const file = path.join(tempDir(), 'db.sqlite')
    // 14 only adds indexes: the later migrations do not build on it.
    openDatabase(file, MIGRATIONS.filter((m) => m.version !== 14)).db.close()
    // Opened again with the full list, which should add the one that was left out.
    const { db, previousVersion } = openDatabase(file)
    try {
      // The version found is already the highest although 14 is missing, so comparing highest
      // versions would not reveal the gap; the applied versions have to be compared one by one.
      expect(previousVersion).toBe(LATEST)
      expect(versionsOf(db)).toEqual(MIGRATIONS.map((m) => m.version))
      // Looks for an index itself, since a row in schema_version alone would not show that the SQL
      // had run.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'sessions_expires'").get()).toEqual({ name: 'sessions_expires' })
    } finally {
      db.close()
    }
  })

  it('applies the missing ones in version order', () => {
    // The inserts leave a trace of what ran: 3 and 5 write to the table made by 1, and 4 writes to
    // the table made by 2.
    const steps: Migration[] = [
      { version: 1, name: 'a', sql: 'CREATE TABLE a (x INTEGER)' },
      { version: 2, name: 'b', sql: 'CREATE TABLE b (x INTEGER)' },
      { version: 3, name: 'a3', sql: 'INSERT INTO a VALUES (3)' },
      { version: 4, name: 'b4', sql: 'INSERT INTO b VALUES (4)' },
      { version: 5, name: 'a5', sql: 'INSERT INTO a VALUES (5)' },
    ]
    const file = path.join(tempDir(), 'db.sqlite')
    // Leaves a database with 1 and 3 applied, so 2, 4 and 5 are missing: one gap below the highest
    // version and two above it.
    openDatabase(file, [steps[0], steps[2]]).db.close()
    // Listed out of order: 4 needs 2's table, and runs after it.
    const { db } = openDatabase(file, [steps[4], steps[3], steps[1], steps[0], steps[2]])
    try {
      expect(versionsOf(db)).toEqual([1, 2, 3, 4, 5])
      // The rowid order is the order of insertion. The 3 comes from the first opening and the 5
      // from the second; running 3 again would give a second 3.
      expect(db.prepare('SELECT x FROM a ORDER BY rowid').pluck().all()).toEqual([3, 5])
      expect(db.prepare('SELECT x FROM b').pluck().all()).toEqual([4])
      expect(pendingMigrations(db, steps)).toEqual([])
    } finally {
      db.close()
    }
  })

  it('refuses a database of a newer service and changes nothing in it', () => {
    const file = path.join(tempDir(), 'db.sqlite')
    // An additional migration, unknown to the service's own list, stands for a later release and
    // leaves the database one version ahead.
    openDatabase(file, [...MIGRATIONS, { version: LATEST + 1, name: 'later', sql: 'CREATE TABLE later (x INTEGER)' }]).db.close()
    expect(() => openDatabase(file)).toThrow(/newer than this service/)
  })
})

/** Runs a command of the service in a child process: its exit code and output. */
function run(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // An exit code other than 0 does not reject; it is handed back with the output, so the caller
  // can show what the command printed.
  return new Promise((resolve) => {
    // The tsx loader lets node run the TypeScript sources, and the relative paths of the commands
    // are resolved from the current directory. The given variables override the inherited ones.
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: process.cwd(), env: { ...process.env, ...env } })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    // Waits for close and not exit, because output can still arrive after the process has ended;
    // close comes once both streams are finished.
    child.on('close', (code) => resolve({ code, out }))
  })
}

/**
 * Run by node as a module from the command line. It starts the service on the given directory and
 * closes it again, so the process can end by itself; the data directory also serves as the static
 * one because the option needs a path.
 */
const START = `const { buildServer } = await import('./server/app.ts')
const app = await buildServer({ dataDir: process.env.QV_DATA_DIR, staticDir: process.env.QV_DATA_DIR, logLevel: 'silent' })
await app.close()
console.log('started')`

/**
 * Opened with migrate: false, so that the counting cannot apply a migration the processes failed
 * to apply.
 */
function demoCounts(dataDir: string) {
  const { db } = openDatabase(path.join(dataDir, 'quorvia.sqlite'), MIGRATIONS, { migrate: false })
  try {
    // One column of one row, so each entry below is a plain number.
    const n = (sql: string) => db.prepare(sql).pluck().get()
    return {
      versions: versionsOf(db),
      users: n('SELECT COUNT(*) FROM users'),
      roles: n('SELECT COUNT(*) FROM roles'),
      banners: n('SELECT COUNT(*) FROM banners'),
      notices: n('SELECT COUNT(*) FROM notices'),
      messages: n('SELECT COUNT(*) FROM chat_messages WHERE user_id = 2 AND role_id = 1'),
      conversations: n('SELECT COUNT(DISTINCT role_id) FROM chat_messages'),
      memories: n('SELECT COUNT(*) FROM memories'),
      events: n('SELECT COUNT(*) FROM chat_events'),
      likes: n('SELECT COUNT(*) FROM user_role_likes'),
      errorTypes: n('SELECT COUNT(*) FROM error_types'),
      marks: db.prepare("SELECT key FROM meta WHERE key LIKE '%seeded_at' ORDER BY key").pluck().all(),
    }
  } finally {
    db.close()
  }
}

describe.skipIf(onPostgres)('processes preparing one new database at once', () => {
  // Exact figures, because demo data loaded twice would show as higher counts. The four marks show
  // that each part of the seeding was recorded as done.
  const expected = {
    versions: MIGRATIONS.map((m) => m.version),
    users: 2,
    roles: 55,
    banners: 3,
    notices: 2,
    messages: 213,
    conversations: 14,
    memories: 3,
    events: 4,
    likes: 12,
    errorTypes: 9,
    marks: ['chat_events_seeded_at', 'chat_seeded_at', 'person_seeded_at', 'seeded_at'],
  }

  it.each([
    ['four migrate commands', ['migrate', 'migrate', 'migrate', 'migrate']],
    ['two starts of the service and two migrate commands', ['start', 'migrate', 'start', 'migrate']],
  ])('%s migrate it once and load the demo data once, without an error', async (_, kinds) => {
    // Which process comes first differs from run to run, so the race is tried twice, each time on
    // a new directory.
    for (let round = 0; round < 2; round++) {
      const dataDir = tempDir()
      // All processes are started before any of them is awaited; one after the other, they would
      // not compete for the database.
      const results = await Promise.all(
        kinds.map((kind) =>
          run(kind === 'migrate' ? ['server/migrate.ts'] : ['--input-type=module', '-e', START], { QV_DATA_DIR: dataDir, QV_LOG_LEVEL: 'silent' }),
        ),
      )
      // The output is given as the message, so a failing process shows its own error in the test
      // report.
      for (const r of results) expect(r.code, r.out).toBe(0)
      // Only a command that started from an empty database prints a list beginning with 1 and 2; a
      // start of the service prints neither of the two phrases.
      const migrated = results.filter((r) => /applied 1, 2, /.test(r.out))
      const found = results.filter((r) => /nothing to apply/.test(r.out))
      // Every migration was applied by one process, and a command that came later found nothing to do.
      expect(migrated.length + found.length, results.map((r) => r.out).join('\n')).toBe(kinds.filter((k) => k === 'migrate').length)
      // At most one and not exactly one: in the mixed case a start of the service may do the
      // migrating, and then both commands find nothing to apply.
      expect(migrated.length).toBeLessThanOrEqual(1)
      expect(demoCounts(dataDir)).toEqual(expected)
    }
  }, 60_000)
})

describe.skipIf(onPostgres)('migrations at start', () => {
  it('are on by default, and QV_MIGRATE_ON_START=0 turns them off', () => {
    expect(loadSettings({}).migrateOnStart).toBe(true)
    expect(loadSettings({ QV_MIGRATE_ON_START: '0' }).migrateOnStart).toBe(false)
    // Other spellings are refused instead of being read as on or off, and the message repeats the
    // value that was given.
    expect(() => loadSettings({ QV_MIGRATE_ON_START: 'yes' })).toThrow('QV_MIGRATE_ON_START must be 0 or 1, got "yes"')
  })

  it('when off, a start refuses a database that is not migrated, and uses one that `migrate` prepared', async () => {
    const dataDir = tempDir()
    // A function because the same start is tried twice: before the migrations, when it must fail,
    // and after them.
    const start = () => buildServer({ dataDir, staticDir: dataDir, logLevel: 'silent', migrateOnStart: false })
    await expect(start()).rejects.toThrow(/quorvia\.sqlite cannot be used: it lacks migrations 1, 2, .* run npm run migrate/)
    // The refused start wrote nothing: no schema, no demo data.
    const empty = openDatabase(path.join(dataDir, 'quorvia.sqlite'), MIGRATIONS, { migrate: false }).db
    // Version 0 means that no migration is recorded.
    expect(schemaVersion(empty)).toBe(0)
    // Closed before the migration opens the same file with a connection of its own.
    empty.close()

    const result = await migrateDataDir(dataDir)
    // From version 0 the list of applied migrations is the complete list, in the order of
    // MIGRATIONS.
    expect(result).toMatchObject({ previousVersion: 0, version: LATEST, applied: MIGRATIONS.map((m) => m.version) })
    const app = await start()
    try {
      // The three banners belong to the demo data, so the service started on more than an empty
      // schema.
      expect(bodyOf<unknown[]>(await app.inject('/mr/banner/list')).data).toHaveLength(3)
    } finally {
      await app.close()
    }
  })

  it('when off, a start names the one migration a database lacks', async () => {
    const dataDir = tempDir()
    // Everything but the highest version, so the message has a single number to name and uses the
    // singular.
    openDatabase(path.join(dataDir, 'quorvia.sqlite'), MIGRATIONS.filter((m) => m.version !== LATEST)).db.close()
    await expect(buildServer({ dataDir, staticDir: dataDir, logLevel: 'silent', migrateOnStart: false })).rejects.toThrow(
      `it lacks migration ${LATEST}: run npm run migrate`,
    )
  })
})

/** Every stored time of the database: table, column, row and text. */
function storedTimes(db: Db): Map<string, string> {
  // Keys have the form table.column.rowid, for example users.create_time.2, so the same value can
  // be found again in a later snapshot.
  const times = new Map<string, string>()
  // The columns are looked up in the schema, so a table with a time column is covered without
  // being listed here. The values of meta are taken as well, although not each of them has to be a
  // time.
  const columns = db
    .prepare(
      `SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
        WHERE m.type = 'table' AND (p.name LIKE '%_time' OR (m.name = 'meta' AND p.name = 'value'))`,
    )
    .all() as { t: string; c: string }[]
  for (const { t, c } of columns) {
    // Table and column names cannot be bound as parameters, so they are put into the text; they
    // come from the schema query above. Empty times are left out, and a column holding nothing
    // else does not appear at all.
    for (const row of db.prepare(`SELECT rowid AS id, ${c} AS v FROM ${t} WHERE ${c} IS NOT NULL`).all() as { id: number; v: string }[]) {
      times.set(`${t}.${c}.${row.id}`, row.v)
    }
  }
  return times
}

/** Rewrites every stored time as the service did before times were stored in UTC: on the process's clock. */
function asWrittenBefore(db: Db): void {
  const zone = processTimeZone()
  // Makes the conversion callable from SQL on this connection. A value that does not parse as a
  // time is returned unchanged, which matters for the other texts in meta. In a zone eight hours
  // ahead of UTC, 04:00 becomes 12:00.
  db.function('test_local', (v: unknown) => (typeof v === 'string' && !Number.isNaN(parseStoredTime(v)) ? zoneText(parseStoredTime(v), zone) : v))
  // Cuts users.create_time.2 down to users.create_time and keeps each column once. The update
  // below converts a whole column, so repeating it for each row would shift the times again and
  // again.
  for (const key of new Set([...storedTimes(db).keys()].map((k) => k.split('.').slice(0, 2).join('.')))) {
    const [t, c] = key.split('.')
    db.exec(`UPDATE ${t} SET ${c} = test_local(${c})`)
  }
}

/** Objects of an answer that carry an id and a createTime. */
function timesIn(value: unknown, found = new Map<number, string>()): Map<number, string> {
  // Walks through lists and nested objects with one shared map. Ids of different kinds would
  // overwrite each other there, so it suits answers whose items are of one kind.
  if (Array.isArray(value)) value.forEach((v) => timesIn(v, found))
  else if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>
    if (typeof o.id === 'number' && typeof o.createTime === 'string') found.set(o.id, o.createTime)
    Object.values(o).forEach((v) => timesIn(v, found))
  }
  return found
}

describe.skipIf(onPostgres)('times stored before they were stored in UTC', () => {
  it('are converted by migration 12, and every answer shows them as it did', async () => {
    const dataDir = tempDir()
    const file = path.join(dataDir, 'quorvia.sqlite')
    // The demo data of a database made before migration 12, at a time far from any daylight-saving change.
    const at = new Date(Date.UTC(2026, 4, 20, 4, 0, 0))
    // Stops before version 12, so that this migration and the later ones run only when the server
    // is started below.
    const { db } = openDatabase(file, MIGRATIONS.filter((m) => m.version < 12))
    const data = createDataDb({ engine: 'sqlite', connection: db })
    // The demo seed reads roles as this service stores them now: the later column only while it runs.
    db.exec("ALTER TABLE roles ADD COLUMN review_status TEXT NOT NULL DEFAULT 'approved'")
    // Comes first because the chat, person and event data refer to the users and roles it creates.
    await seedIfNeeded(data, path.join(dataDir, 'files'))
    // This seed is not given the chosen moment, so the users are dated afterwards: thirty days of
    // 86,400,000 ms before it, which is 20 April 2026.
    db.prepare('UPDATE users SET create_time = ?').run(storedTime(at.getTime() - 30 * 86_400_000))
    await seedChatIfNeeded(data, at)
    await seedPersonIfNeeded(data, at)
    await seedChatEventsIfNeeded(data, at)
    // Removed again so that the later migration can add the column itself; it would fail on a
    // column that already exists.
    db.exec('ALTER TABLE roles DROP COLUMN review_status')
    // One consumed event gives consume_time a value, because the snapshots skip empty times.
    db.prepare("UPDATE chat_events SET consume_time = create_time WHERE id = 2").run()
    // The state the migration has to arrive at. The next snapshot holds the same rows in the old
    // form, which is also the text the answers must show.
    const utc = storedTimes(db)
    asWrittenBefore(db)
    const local = storedTimes(db)
    // Created after both snapshots, so the session's own times are in neither and are not
    // compared. Account 2 is the one whose demo conversation is read below.
    const token = await createSession(createDataDb({ engine: 'sqlite', connection: db }), 2)
    db.close()
    // The conversion is seen: the zone under test is not UTC.
    if (processTimeZone() !== 'UTC') expect(local).not.toEqual(utc)

    // Starting the server on this directory applies the remaining migrations, the conversion among
    // them.
    const server = await startTestServer({ dataDir })
    try {
      const after = storedTimes(server.db)
      // Goes through the earlier keys instead of comparing the maps, so rows or columns added by
      // the start do not matter, while a lost or altered time fails under its key.
      for (const [key, text] of utc) expect(after.get(key), key).toBe(text)
      expect(schemaVersion(server.db)).toBe(LATEST)

      // Checks the status before returning the data, so a refused request fails with its body and
      // not later on a missing field.
      const call = async (method: 'GET' | 'POST', url: string, payload?: object) => {
        const res = await server.app.inject({ method, url, payload, headers: { authorization: token } })
        expect(res.statusCode, res.body).toBe(200)
        return bodyOf<unknown>(res).data
      }
      const user = (await call('GET', '/mr/user/current')) as { createTime: string }
      // Stored in UTC now, but shown in the zone of the process, so the text equals the one stored
      // before the conversion.
      expect(user.createTime).toBe(local.get('users.create_time.2'))

      const page = timesIn(await call('POST', '/mr/chat/getContextByRoleId', { id: '1', seqNum: 0, pageSize: 30 }))
      // Without this, an empty answer would pass, since the loop below would have nothing to
      // compare.
      expect(page.size).toBeGreaterThan(20)
      for (const [id, text] of page) expect(text, `message ${id}`).toBe(local.get(`chat_messages.create_time.${id}`))

      const memories = timesIn(await call('POST', '/mr/memory/list', { id: '1', pageNum: 0, pageSize: 20 }))
      expect(memories.size).toBe(3)
      for (const [id, text] of memories) expect(text, `memory ${id}`).toBe(local.get(`memories.create_time.${id}`))

      const used = (await call('POST', '/mr/statistics/useRoleList', { pageNum: 0, pageSize: 10 })) as { content: { roleId: number; lastChatTime: string }[] }
      // The answer gives a time but not the round it belongs to, so the newest round of this user
      // and role is looked up to find its key in the old snapshot.
      const lastRound = server.db.prepare('SELECT MAX(rowid) FROM chat_rounds WHERE user_id = 2 AND role_id = 1').pluck().get()
      expect(used.content.find((r) => r.roleId === 1)?.lastChatTime).toBe(local.get(`chat_rounds.create_time.${lastRound}`))
    } finally {
      await server.close()
    }
  })
})
