// @vitest-environment node
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BackupError, DATABASE_FILE, MANIFEST_FILE, backupDataDir, main, restoreDataDir, type BackupManifest } from './backup'
import { openSqlite } from './data/database'
import { migrateDataDir } from './migrate'
import { multipart, onPostgres } from './test-helpers'
import { startService, type ServiceProcess } from './testing/service'

/**
 * A backup taken from a running service while it answers chat turns, restored into a new data
 * folder and served again: every turn answered before the backup began is there, each conversation
 * whole, the database sound and the pictures served as before.
 */

const ROOT = path.resolve(import.meta.dirname, '..')
const temp: string[] = []
const tempDir = (label: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qv-${label}-`))
  temp.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of temp) fs.rmSync(dir, { recursive: true, force: true })
})

/** The embedded engine and the local disk, whatever engine the rest of the run uses. */
const LOCAL = { QV_DATABASE_URL: '', QV_S3_BUCKET: '', QV_MODEL: 'offline' }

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
}

async function call<T>(origin: string, url: string, options: { body?: unknown; token?: string; upload?: Buffer } = {}): Promise<{ status: number; data: T }> {
  const form = options.upload ? multipart(options.upload) : undefined
  const res = await fetch(origin + url, {
    method: options.body === undefined && !form ? 'GET' : 'POST',
    headers: {
      ...(form ? form.headers : options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token ? { authorization: options.token } : {}),
    },
    body: form ? form.payload : options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  const json = (await res.json()) as Envelope<T>
  return { status: res.status, data: json.data }
}

async function picture(origin: string, url: string): Promise<Buffer> {
  const res = await fetch(origin + url)
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

async function conversation(origin: string, token: string, roleId: number): Promise<ChatRecord[]> {
  const all: ChatRecord[] = []
  let before = 0
  for (;;) {
    const { status, data } = await call<ChatRecord[]>(origin, '/mr/chat/getContextByRoleId', { body: { id: roleId, pageNum: 0, pageSize: 30, seqNum: before }, token })
    expect(status).toBe(200)
    if (data.length === 0) break
    all.push(...data)
    before = Math.min(...data.map((r) => r.seqNum))
    if (before <= 1) break
  }
  return all.sort((a, b) => a.seqNum - b.seqNum)
}

/** `npm run backup|restore -- <folder>` as an operator runs it. */
function command(args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/backup.ts', ...args], { cwd: ROOT, env: { ...process.env, ...LOCAL, ...env } })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d) => (stdout += d))
    child.stderr.on('data', (d) => (stderr += d))
    child.once('error', reject)
    child.once('exit', (code) => resolve({ code, stdout, stderr }))
  })
}

const BURST_ROLES = [2, 3, 4, 5, 6, 7]

// The embedded engine's backup, on SQLite files whatever engine the run's other tests use: once, in the SQLite run.
describe.skipIf(onPostgres)('a backup of a running service, restored', () => {
  let first: ServiceProcess | undefined
  let second: ServiceProcess | undefined
  afterAll(async () => {
    await first?.stop()
    await second?.stop()
  })

  it('keeps every turn answered before it began, the database sound and the pictures served', { timeout: 180_000 }, async () => {
    const dataDir = tempDir('live')
    first = await startService({ ...LOCAL, QV_DATA_DIR: dataDir })
    const { origin } = first
    const user = (await call<{ token: string }>(origin, '/test/session', { body: {} })).data

    // A picture of the user's own, named by a public role.
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } }).png().toBuffer()
    const upload = await call<{ url: string }>(origin, '/mr/common/upload', { upload: png, token: user.token })
    expect(upload.status).toBe(200)
    const avatar = upload.data.url
    const made = await call<{ id: number }>(origin, '/mr/role/add', {
      token: user.token,
      body: { name: '备份测试角色', greeting: '你好', background: '一个用来检验备份的角色', type: 0, avatarLink: avatar, partitions: [] },
    })
    expect(made.status).toBe(200)
    const banner = (await call<{ imgUrl: string }[]>(origin, '/mr/banner/list')).data[0].imgUrl
    const pictures = { [avatar]: await picture(origin, avatar), [banner]: await picture(origin, banner) }

    const answered = new Map<number, { record: ChatRecord; beforeBackup: boolean }[]>(BURST_ROLES.map((r) => [r, []]))
    let phase: 'before' | 'during' | 'over' = 'before'
    let duringBackup = 0
    const loops = BURST_ROLES.map(async (roleId) => {
      for (let turn = 1; phase !== 'over'; turn++) {
        const wasBefore = phase === 'before'
        const res = await call<ChatRecord>(origin, '/mr/chat/sendChat', { body: { roleId, content: `第${turn}句，角色${roleId}` }, token: user.token })
        expect(res.status).toBe(200)
        // A turn counts as answered before the backup only if it was sent before it, too.
        answered.get(roleId)!.push({ record: res.data, beforeBackup: wasBefore })
        if (phase === 'during') duringBackup++
      }
    })
    // A few rounds first, so that there is something to keep.
    while ([...answered.values()].some((a) => a.length < 3)) await new Promise((resolve) => setTimeout(resolve, 20))

    const backupDir = path.join(tempDir('backups'), 'nightly')
    phase = 'during'
    const taken = await command(['backup', backupDir], { QV_DATA_DIR: dataDir })
    phase = 'over'
    await Promise.all(loops)
    expect(taken.stderr).toBe('')
    expect(taken.code).toBe(0)
    expect(taken.stdout).toMatch(/^quorvia: backed up .*quorvia\.sqlite \(schema version \d+, [\d,]+ rows\) and \d+ pictures into .*nightly; resized copies are left out/)
    // The service went on answering while the copy was taken.
    expect(duringBackup).toBeGreaterThan(0)

    // A running service's data folder is no place to restore into.
    const refused = await command(['restore', backupDir], { QV_DATA_DIR: dataDir })
    expect(refused.code).toBe(1)
    expect(refused.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^quorvia: QV_DATA_DIR \(.*\) is not empty: /)])

    const restoredDir = path.join(tempDir('restored'), 'data')
    const restored = await command(['restore', backupDir], { QV_DATA_DIR: restoredDir })
    expect(restored.stderr).toBe('')
    expect(restored.code).toBe(0)

    const check = openSqlite(path.join(restoredDir, DATABASE_FILE), { mustExist: true })
    try {
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok')
    } finally {
      check.close()
    }

    second = await startService({ ...LOCAL, QV_DATA_DIR: restoredDir })
    for (const roleId of BURST_ROLES) {
      const records = await conversation(second.origin, user.token, roleId)
      // Whole turns only, in an unbroken order: the copy is one commit's state.
      expect(records.map((r) => r.seqNum)).toEqual(records.map((_, i) => i + 1))
      expect(records.length % 2).toBe(1)
      const byId = new Map(records.map((r) => [r.id, r]))
      const acked = answered.get(roleId)!
      for (const { record } of acked.filter((a) => a.beforeBackup)) expect(byId.get(record.id)).toMatchObject({ seqNum: record.seqNum, content: record.content })
      // Nothing the first service never answered either.
      expect((records.length - 1) / 2).toBeLessThanOrEqual(acked.length + 1)
    }
    expect((await call<{ name: string; avatarLink: string }>(second.origin, `/mr/role/get/${made.data.id}`, { token: user.token })).data).toMatchObject({ name: '备份测试角色', avatarLink: avatar })
    for (const [url, bytes] of Object.entries(pictures)) expect((await picture(second.origin, url)).equals(bytes)).toBe(true)
    // Thumbnails were left out and are made again.
    const thumb = await fetch(`${second.origin}${avatar}?imageView2/1/w/66/h/66`)
    expect(thumb.status).toBe(200)
  })
})

describe.skipIf(onPostgres)('restore', () => {
  let backupDir: string
  let manifest: BackupManifest
  beforeAll(async () => {
    const dataDir = tempDir('source')
    await migrateDataDir(dataDir)
    backupDir = path.join(tempDir('backup'), 'b')
    manifest = await backupDataDir(dataDir, backupDir)
  })

  /** A copy of the backup, damaged by `harm`. */
  function damagedCopy(harm: (dir: string) => void): string {
    const dir = path.join(tempDir('damaged'), 'b')
    fs.cpSync(backupDir, dir, { recursive: true })
    harm(dir)
    return dir
  }
  const editManifest = (dir: string, edit: (m: Record<string, unknown>) => void) => {
    const file = path.join(dir, MANIFEST_FILE)
    const m = JSON.parse(fs.readFileSync(file, 'utf8'))
    edit(m)
    fs.writeFileSync(file, JSON.stringify(m))
  }

  it('brings back the tables, row for row, and every picture', async () => {
    expect(manifest.files.length).toBeGreaterThan(0)
    expect(manifest.counts.roles).toBeGreaterThan(0)
    const target = path.join(tempDir('target'), 'data')
    await restoreDataDir(backupDir, target)
    const db = openSqlite(path.join(target, DATABASE_FILE), { mustExist: true })
    try {
      for (const [table, rows] of Object.entries(manifest.counts)) expect([table, db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get()]).toEqual([table, rows])
    } finally {
      db.close()
    }
    expect(fs.readdirSync(path.join(target, 'files')).sort()).toEqual(manifest.files.map((f) => f.name))
  })

  it.each([
    ['a picture changed', (dir: string) => fs.appendFileSync(path.join(dir, 'files', manifest.files[0].name), 'x'), /is damaged: files\/.* does not match its checksum/],
    ['a picture missing', (dir: string) => fs.rmSync(path.join(dir, 'files', manifest.files.at(-1)!.name)), /is damaged: files\/.* cannot be read/],
    [
      'the database changed',
      (dir: string) => {
        const db = openSqlite(path.join(dir, DATABASE_FILE), { mustExist: true })
        db.exec("UPDATE users SET name = 'x' WHERE id = 1")
        db.close()
      },
      /is damaged: quorvia\.sqlite does not match its checksum/,
    ],
    ['the manifest missing', (dir: string) => fs.rmSync(path.join(dir, MANIFEST_FILE)), /holds no backup: it has no manifest\.json/],
    ['the manifest of something else', (dir: string) => editManifest(dir, (m) => (m.format = 'other')), /is not the manifest of a backup of this service/],
    ['a newer schema', (dir: string) => editManifest(dir, (m) => (m.schemaVersion = 9999)), /at schema version 9999, newer than this service/],
    ['a picture name leaving its folder', (dir: string) => editManifest(dir, (m) => ((m.files as { name: string }[])[0].name = '../quorvia.sqlite')), /names a picture that is no stored picture's name/],
  ])('refuses a backup with %s and leaves the data folder as it was', async (_what, harm, message) => {
    const source = damagedCopy(harm)
    const parent = tempDir('target')
    const absent = path.join(parent, 'data')
    await expect(restoreDataDir(source, absent)).rejects.toThrow(message)
    expect(fs.existsSync(absent)).toBe(false)
    // An empty folder given (a volume's mount point) stays, empty.
    const empty = path.join(parent, 'empty')
    fs.mkdirSync(empty)
    await expect(restoreDataDir(source, empty)).rejects.toThrow(message)
    expect(fs.readdirSync(empty)).toEqual([])
  })

  it('refuses a data folder that holds anything, and touches nothing in it', async () => {
    const target = tempDir('target')
    fs.writeFileSync(path.join(target, 'notes.txt'), 'keep me')
    await expect(restoreDataDir(backupDir, target)).rejects.toThrow(/^QV_DATA_DIR \(.*\) is not empty: a backup is restored only into an empty data folder/)
    expect(fs.readdirSync(target)).toEqual(['notes.txt'])
  })
})

describe.skipIf(onPostgres)('the commands', () => {
  it.each([
    [['backup', 'x'], { QV_DATABASE_URL: 'postgres://qv:hunter2@db.example/quorvia' }, /^QV_DATABASE_URL is set: npm run backup handles only the embedded SQLite database; PostgreSQL is backed up with base backups and WAL archiving/],
    [['restore', 'x'], { QV_DATABASE_URL: 'postgres://qv:hunter2@db.example/quorvia' }, /^QV_DATABASE_URL is set: npm run restore /],
    [['backup', 'x'], { QV_S3_BUCKET: 'quorvia-pictures' }, /^QV_S3_BUCKET is set: npm run backup handles only pictures on the local disk; the bucket is kept by its versioning and replication/],
    [['backup'], {}, /^name the backup folder, and only it: npm run backup -- <folder>$/],
    [['restore', 'a', 'b'], {}, /^name the backup folder, and only it: npm run restore -- <folder>$/],
  ])('%j with %j refuses in one line', async (argv, env, message) => {
    const run = main(argv, { QV_DATA_DIR: tempDir('cmd'), ...env })
    await expect(run).rejects.toBeInstanceOf(BackupError)
    await expect(run).rejects.toThrow(message)
    await expect(run).rejects.not.toThrow(/hunter2/)
  })

  it('refuses a backup folder that holds anything, and a data folder without a database', async () => {
    const dataDir = tempDir('cmd')
    await expect(main(['backup', tempDir('nothing')], { QV_DATA_DIR: dataDir })).rejects.toThrow(/^QV_DATA_DIR \(.*\) holds no database quorvia\.sqlite to back up$/)
    await migrateDataDir(dataDir)
    const used = tempDir('used')
    fs.writeFileSync(path.join(used, 'old.txt'), '')
    await expect(main(['backup', used], { QV_DATA_DIR: dataDir })).rejects.toThrow(/^the backup folder \(.*\) is not empty: a backup goes into a new folder$/)
    expect(fs.readdirSync(used)).toEqual(['old.txt'])
  })
})
