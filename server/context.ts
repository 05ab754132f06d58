import type { DataDb } from './data/database'
import type { Db } from './db'
import type { Settings } from './settings'
import type { PictureStorage } from './storage'

export interface ServerPaths {
  /** Uploaded and generated images, served under /files/, when they are kept on the local disk (see `storage`). */
  files: string
  /** Resized copies of those images on the local disk. */
  thumbs: string
  /** The small activity pages served under /h5/. */
  h5: string
}

export interface ServerContext {
  settings: Settings
  /** Which engine `data` runs on. */
  engine: 'sqlite' | 'postgres'
  /** The SQLite connection `data` runs on; only on the embedded engine. */
  sqlite?: Db
  /** The query builder the repository modules take. */
  data: DataDb
  paths: ServerPaths
  /** Where the pictures are kept: the local folders of `paths`, or a bucket. */
  storage: PictureStorage
}

declare module 'fastify' {
  interface FastifyInstance {
    qv: ServerContext
  }
}
