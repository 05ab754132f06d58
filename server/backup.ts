/**
 * `npm run backup -- <folder>` and `npm run restore -- <folder>`: the embedded database and the stored
 * pictures of QV_DATA_DIR, copied while the service runs, and brought back into an empty data folder.
 *
 * The database is copied by SQLite's online backup in one step, which reads it in one read transaction:
 * the copy is the database as one commit left it, whatever the service writes meanwhile (WAL lets
 * writers go on beside a reader). The pictures are copied after it, so every picture the copy refers to
 * was there already (pictures are stored before a row names them). The resized copies in cache/thumbs/
 * are left out: the service makes them again on the first request.
 *
 * A PostgreSQL database and a bucket are backed up by their own means (server/README.md, Backups):
 * with QV_DATABASE_URL or QV_S3_BUCKET set, both commands refuse.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openSqlite, type SqliteDb } from './data/database'
import { foldText, schemaVersion } from './db'
import { MIGRATIONS } from './migrations'
import { StartupError, loadSettings, type Settings } from './settings'
import { LocalStorage, localFolders } from './storage'
import { checkName } from './storage/types'

export const DATABASE_FILE = 'quorvia.sqlite'
export const MANIFEST_FILE = 'manifest.json'
const FORMAT = 'quorvia-backup'
const FORMAT_VERSION = 1

export interface BackedUpFile {
  name: string
  bytes: number
  sha256: string
}

export interface BackupManifest {
  format: typeof FORMAT
  formatVersion: typeof FORMAT_VERSION
  /** When the database was copied, ISO 8601 UTC. */
  createdAt: string
  schemaVersion: number
  database: BackedUpFile
  /** Rows of every table of the copy. */
  counts: Record<string, number>
  /** The originals of files/, by name. */
  files: BackedUpFile[]
  /** What the backup leaves out on purpose. */
  leftOut: string[]
}

/** A backup or restore that cannot be done, told in one line. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BackupError'
  }
}

const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex')

async function fileSha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256')
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

function reasonOf(err: unknown): string {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown }
  const text = typeof message === 'string' ? message.split('\n')[0] : String(err)
  return typeof code === 'string' && !text.includes(code) ? `${code} ${text}` : text
}

/** Entries of a folder; null when there is no such folder. Anything else in the way is refused. */
function entriesOf(dir: string, what: string): string[] | null {
  let stat: fs.Stats
  try {
    stat = fs.statSync(dir)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw new BackupError(`${what} (${dir}) cannot be used: ${reasonOf(err)}`)
  }
  if (!stat.isDirectory()) throw new BackupError(`${what} (${dir}) is not a folder`)
  return fs.readdirSync(dir)
}

/**
 * Makes `dir` to write into and answers how to take back what was written there: the folder was
 * new or empty, so everything in it is this run's.
 */
function claimEmptyFolder(dir: string, what: string, refusal: string): () => void {
  const entries = entriesOf(dir, what)
  if (entries !== null && entries.length > 0) throw new BackupError(`${what} (${dir}) is not empty: ${refusal}`)
  try {
    fs.mkdirSync(dir, { recursive: true })
  } catch (err) {
    throw new BackupError(`${what} (${dir}) cannot be created: ${reasonOf(err)}`)
  }
  const made = entries === null
  return () => {
    // The folder itself may be a mount point (a container's volume): only its contents go.
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true })
    if (made) fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** Rows per table, the integrity check and the schema version of a database file. */
function inspect(db: SqliteDb): { counts: Record<string, number>; schemaVersion: number } {
  const problems = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[]
  if (problems.length !== 1 || problems[0].integrity_check !== 'ok') {
    throw new BackupError(`the database copy fails its integrity check: ${problems.map((p) => p.integrity_check).slice(0, 3).join('; ')}`)
  }
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name").pluck().all() as string[]
  const counts: Record<string, number> = {}
  for (const table of tables) counts[table] = db.prepare(`SELECT COUNT(*) FROM "${table.replace(/"/g, '""')}"`).pluck().get() as number
  return { counts, schemaVersion: schemaVersion(db) }
}

function openCopy(file: string): SqliteDb {
  const db = openSqlite(file, { mustExist: true })
  db.function('qv_fold', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? foldText(value) : value))
  return db
}

/** Copies the database and pictures of `dataDir` into the new (or empty) folder `target`. */
export async function backupDataDir(dataDir: string, target: string, now: () => Date = () => new Date()): Promise<BackupManifest> {
  const source = path.join(dataDir, DATABASE_FILE)
  if (!fs.existsSync(source)) throw new BackupError(`QV_DATA_DIR (${dataDir}) holds no database ${DATABASE_FILE} to back up`)
  const takeBack = claimEmptyFolder(target, 'the backup folder', 'a backup goes into a new folder')
  try {
    const copy = path.join(target, DATABASE_FILE)
    let createdAt: string
    const db = openSqlite(source, { mustExist: true })
    try {
      // A busy service holds the write lock for moments at a time.
      db.pragma('busy_timeout = 10000')
      createdAt = now().toISOString()
      // After the first (empty) step tells the size, the rest goes in one step: one read
      // transaction, so no write of the service can make the backup start over or mix two states.
      await db.backup(copy, { progress: () => 0x7fffffff })
    } catch (err) {
      throw new BackupError(`QV_DATA_DIR (${dataDir}): the database ${DATABASE_FILE} cannot be copied: ${reasonOf(err)}`)
    } finally {
      db.close()
    }

    const copied = openCopy(copy)
    let facts: ReturnType<typeof inspect>
    try {
      // One file, without a journal beside it.
      copied.pragma('journal_mode = DELETE')
      facts = inspect(copied)
    } finally {
      copied.close()
    }

    const folders = localFolders(dataDir)
    const pictures = new LocalStorage(folders)
    const files: BackedUpFile[] = []
    const names: string[] = []
    for await (const name of pictures.list('files')) names.push(name)
    if (names.length > 0) fs.mkdirSync(path.join(target, 'files'))
    for (const name of names.sort()) {
      let data: Buffer
      try {
        data = fs.readFileSync(path.join(folders.files, name))
      } catch (err) {
        // Removed since it was listed (the sweep of unused pictures): not part of the copy.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue
        throw new BackupError(`QV_DATA_DIR (${dataDir}): the picture files/${name} cannot be read: ${reasonOf(err)}`)
      }
      fs.writeFileSync(path.join(target, 'files', name), data)
      files.push({ name, bytes: data.length, sha256: sha256(data) })
    }

    const manifest: BackupManifest = {
      format: FORMAT,
      formatVersion: FORMAT_VERSION,
      createdAt,
      schemaVersion: facts.schemaVersion,
      database: { name: DATABASE_FILE, bytes: fs.statSync(copy).size, sha256: await fileSha256(copy) },
      counts: facts.counts,
      files,
      leftOut: ['cache/thumbs/: resized copies of the pictures, made again on request'],
    }
    // Written last: a folder without it is no backup.
    const tmp = path.join(target, `${MANIFEST_FILE}.tmp`)
    fs.writeFileSync(tmp, JSON.stringify(manifest, null, 2) + '\n')
    fs.renameSync(tmp, path.join(target, MANIFEST_FILE))
    return manifest
  } catch (err) {
    takeBack()
    if (err instanceof BackupError) throw err
    throw new BackupError(`the backup into ${target} failed: ${reasonOf(err)}`)
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isFileEntry = (v: unknown): v is BackedUpFile =>
  isObject(v) && typeof v.name === 'string' && Number.isSafeInteger(v.bytes) && typeof v.sha256 === 'string' && /^[0-9a-f]{64}$/.test(v.sha256)

/** The manifest of a backup folder, its shape checked. */
export function readManifest(folder: string): BackupManifest {
  const file = path.join(folder, MANIFEST_FILE)
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new BackupError(`${folder} holds no backup: it has no ${MANIFEST_FILE}`)
    throw new BackupError(`${file} cannot be read: ${reasonOf(err)}`)
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    value = undefined
  }
  const fine =
    isObject(value) &&
    value.format === FORMAT &&
    value.formatVersion === FORMAT_VERSION &&
    typeof value.createdAt === 'string' &&
    Number.isSafeInteger(value.schemaVersion) &&
    isFileEntry(value.database) &&
    value.database.name === DATABASE_FILE &&
    isObject(value.counts) &&
    Object.values(value.counts).every((n) => Number.isSafeInteger(n)) &&
    Array.isArray(value.files) &&
    value.files.every(isFileEntry)
  if (!fine) throw new BackupError(`${file} is not the manifest of a backup of this service`)
  return value as unknown as BackupManifest
}

/** Brings the backup in `source` into `dataDir`, which must be empty (or not exist yet). */
export async function restoreDataDir(source: string, dataDir: string): Promise<BackupManifest> {
  const manifest = readManifest(source)
  const known = Math.max(0, ...MIGRATIONS.map((m) => m.version))
  if (manifest.schemaVersion > known) {
    throw new BackupError(`the backup in ${source} is at schema version ${manifest.schemaVersion}, newer than this service (${known})`)
  }
  for (const entry of manifest.files) {
    try {
      checkName(entry.name)
    } catch {
      throw new BackupError(`${path.join(source, MANIFEST_FILE)} names a picture that is no stored picture's name: ${JSON.stringify(entry.name)}`)
    }
  }
  const takeBack = claimEmptyFolder(dataDir, 'QV_DATA_DIR', 'a backup is restored only into an empty data folder (stop the service and move the folder aside first)')
  const damaged = (what: string, why: string) => new BackupError(`the backup in ${source} is damaged: ${what} ${why}`)
  try {
    const folders = localFolders(dataDir)
    if (manifest.files.length > 0) fs.mkdirSync(folders.files, { recursive: true })
    for (const entry of manifest.files) {
      let data: Buffer
      try {
        data = fs.readFileSync(path.join(source, 'files', entry.name))
      } catch (err) {
        throw damaged(`files/${entry.name}`, `cannot be read: ${reasonOf(err)}`)
      }
      if (data.length !== entry.bytes || sha256(data) !== entry.sha256) throw damaged(`files/${entry.name}`, 'does not match its checksum')
      fs.writeFileSync(path.join(folders.files, entry.name), data)
    }

    // The database goes in under its own name last, once it is checked: a data folder with a
    // database is a whole one.
    const staged = path.join(dataDir, `${DATABASE_FILE}.restoring`)
    try {
      fs.copyFileSync(path.join(source, DATABASE_FILE), staged)
    } catch (err) {
      throw damaged(DATABASE_FILE, `cannot be read: ${reasonOf(err)}`)
    }
    if (fs.statSync(staged).size !== manifest.database.bytes || (await fileSha256(staged)) !== manifest.database.sha256) {
      throw damaged(DATABASE_FILE, 'does not match its checksum')
    }
    const db = openCopy(staged)
    try {
      const facts = inspect(db)
      if (facts.schemaVersion !== manifest.schemaVersion) throw damaged(DATABASE_FILE, `is at schema version ${facts.schemaVersion}, not ${manifest.schemaVersion} as its manifest says`)
      const differing = Object.keys({ ...facts.counts, ...manifest.counts }).find((t) => facts.counts[t] !== manifest.counts[t])
      if (differing !== undefined) throw damaged(DATABASE_FILE, `holds ${facts.counts[differing] ?? 'no'} rows of ${differing}, not ${manifest.counts[differing] ?? 'none'} as its manifest says`)
    } finally {
      db.close()
    }
    fs.renameSync(staged, path.join(dataDir, DATABASE_FILE))
    return manifest
  } catch (err) {
    takeBack()
    if (err instanceof BackupError) throw err
    throw new BackupError(`the restore into QV_DATA_DIR (${dataDir}) failed: ${reasonOf(err)}`)
  }
}

/** Why the command does not apply to these settings: they keep the data elsewhere. */
export function elsewhere(settings: Pick<Settings, 'databaseUrl' | 's3'>, command: 'backup' | 'restore'): string | null {
  if (settings.databaseUrl !== '') {
    return `QV_DATABASE_URL is set: npm run ${command} handles only the embedded SQLite database; PostgreSQL is backed up with base backups and WAL archiving (pg_basebackup and archive_command, or pgBackRest) and restored to a point in time, see server/README.md, Backups`
  }
  if (settings.s3 !== null) {
    return `QV_S3_BUCKET is set: npm run ${command} handles only pictures on the local disk; the bucket is kept by its versioning and replication, see server/README.md, Backups`
  }
  return null
}

const count = (n: number, one: string, many: string) => `${n.toLocaleString('en')} ${n === 1 ? one : many}`

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const [command, folder, ...rest] = argv
  if (command !== 'backup' && command !== 'restore') throw new BackupError('usage: npm run backup -- <folder>, npm run restore -- <folder>')
  if (folder === undefined || folder.trim() === '' || rest.length > 0) {
    throw new BackupError(`name the backup folder, and only it: npm run ${command} -- <folder>`)
  }
  const settings = loadSettings(env)
  const refusal = elsewhere(settings, command)
  if (refusal !== null) throw new BackupError(refusal)
  const where = path.resolve(folder)
  if (command === 'backup') {
    const m = await backupDataDir(settings.dataDir, where)
    const rows = Object.values(m.counts).reduce((a, b) => a + b, 0)
    return `backed up ${path.join(settings.dataDir, DATABASE_FILE)} (schema version ${m.schemaVersion}, ${count(rows, 'row', 'rows')}) and ${count(m.files.length, 'picture', 'pictures')} into ${where}; resized copies are left out (made again on request)`
  }
  const m = await restoreDataDir(where, settings.dataDir)
  return `restored the backup of ${m.createdAt} (schema version ${m.schemaVersion}, ${count(m.files.length, 'picture', 'pictures')}) into ${settings.dataDir}`
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(`quorvia: ${await main(process.argv.slice(2))}`)
  } catch (err) {
    console.error(err instanceof BackupError || err instanceof StartupError ? `quorvia: ${err.message}` : err)
    process.exit(1)
  }
}
