import path from 'node:path'
import type { Settings } from '../settings'
import { LocalStorage } from './local'
import { S3Storage } from './s3'
import type { PictureArea, PictureStorage } from './types'

export async function listAll(storage: PictureStorage, area: PictureArea): Promise<string[]> {
  const names: string[] = []
  for await (const name of storage.list(area)) names.push(name)
  return names
}

/** The local folders of a data folder: `files/` and `cache/thumbs/`. */
export const localFolders = (dataDir: string) => ({ files: path.join(dataDir, 'files'), thumbs: path.join(dataDir, 'cache', 'thumbs') })

/** The store the settings name: the bucket of QV_S3_BUCKET, else the data folder's disk. */
export function createStorage(settings: Pick<Settings, 'dataDir' | 's3'>): PictureStorage {
  if (settings.s3) return new S3Storage(settings.s3)
  return new LocalStorage(localFolders(settings.dataDir))
}

/** A store given as itself, or as the folder of a local one's originals (tests, older callers). */
export function storageOf(pictures: PictureStorage | string): PictureStorage {
  if (typeof pictures !== 'string') return pictures
  return new LocalStorage({ files: pictures, thumbs: path.join(path.dirname(pictures), 'cache', 'thumbs') })
}

export { LocalStorage } from './local'
export { S3Storage } from './s3'
export type { S3Settings } from './settings'
export * from './types'
