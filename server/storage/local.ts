import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { ObjectTooLarge, checkName, type ObjectInfo, type PictureArea, type PictureStorage, type StoredObject } from './types'

const TEMP_SUFFIX = '.tmp'

/** Writes through a temporary file and a rename; the temporary file never outlives a failed write (full disk). */
export function writeFileAtomic(file: string, data: Buffer): void {
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}${TEMP_SUFFIX}`
  try {
    fs.writeFileSync(tmp, data)
    fs.renameSync(tmp, file)
  } catch (err) {
    fs.rmSync(tmp, { force: true })
    throw err
  }
}

const seconds = (ms: number) => new Date(Math.floor(ms / 1000) * 1000)

const isMissing = (err: unknown) => ['ENOENT', 'ENOTDIR'].includes(String((err as NodeJS.ErrnoException).code))

/** Pictures as files of two folders of the data folder, written whole by a rename. */
export class LocalStorage implements PictureStorage {
  readonly kind = 'local'

  constructor(private readonly folders: Record<PictureArea, string>) {}

  get where(): string {
    return path.dirname(this.folders.files)
  }

  private file(area: PictureArea, name: string): string {
    checkName(name)
    return path.join(this.folders[area], name)
  }

  async put(area: PictureArea, name: string, data: Buffer, _contentType?: string): Promise<void> {
    const file = this.file(area, name)
    fs.mkdirSync(this.folders[area], { recursive: true })
    writeFileAtomic(file, data)
  }

  async get(area: PictureArea, name: string): Promise<StoredObject | null> {
    // Opened once: a picture the sweep (of this or another process) removes after this is
    // still read whole from its open handle.
    let handle: fs.promises.FileHandle
    try {
      handle = await fs.promises.open(this.file(area, name), 'r')
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
    try {
      const stat = await handle.stat()
      if (!stat.isFile()) {
        await handle.close()
        return null
      }
      return { size: stat.size, modified: seconds(stat.mtimeMs), body: handle.createReadStream() }
    } catch (err) {
      await handle.close()
      throw err
    }
  }

  async read(area: PictureArea, name: string, limit: number): Promise<Buffer | null> {
    const info = await this.head(area, name)
    if (!info) return null
    if (info.size > limit) throw new ObjectTooLarge(limit)
    try {
      return await fs.promises.readFile(this.file(area, name))
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async head(area: PictureArea, name: string): Promise<ObjectInfo | null> {
    try {
      const stat = await fs.promises.stat(this.file(area, name))
      return stat.isFile() ? { size: stat.size, modified: seconds(stat.mtimeMs) } : null
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async delete(area: PictureArea, name: string): Promise<void> {
    fs.rmSync(this.file(area, name), { force: true })
  }

  async *list(area: PictureArea): AsyncIterable<string> {
    let names: string[]
    try {
      names = await fs.promises.readdir(this.folders[area])
    } catch (err) {
      if (isMissing(err)) return
      throw err
    }
    // A temporary file is a write under way (or one a crash cut short), not a picture.
    for (const name of names) if (!name.endsWith(TEMP_SUFFIX) && !name.startsWith('.')) yield name
  }

  async removeLeftovers(): Promise<number> {
    let removed = 0
    for (const dir of Object.values(this.folders)) {
      let names: string[]
      try {
        names = fs.readdirSync(dir)
      } catch {
        continue
      }
      for (const name of names) {
        if (!name.endsWith(TEMP_SUFFIX)) continue
        try {
          fs.rmSync(path.join(dir, name), { force: true })
          removed++
        } catch {
          // left for the next start
        }
      }
    }
    return removed
  }

  async check(): Promise<void> {
    // The data folder was checked already; the folders themselves are made on the first write.
  }

  close(): void {}
}
