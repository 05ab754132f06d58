import type { DataDb } from './data/database'
import type { Db } from './db'
import type { Settings } from './settings'

export interface ServerPaths {
  /** Uploaded and generated images, served under /files/. */
  files: string
  /** Resized copies of those images. */
  thumbs: string
  /** The small activity pages served under /h5/. */
  h5: string
}

export interface ServerContext {
  settings: Settings
  /** The SQLite connection, for code not yet moved to repository modules. */
  db: Db
  /** The query builder the repository modules take; on SQLite it runs on `db`. */
  data: DataDb
  paths: ServerPaths
}

declare module 'fastify' {
  interface FastifyInstance {
    qv: ServerContext
  }
}
