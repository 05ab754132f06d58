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
  db: Db
  paths: ServerPaths
}

declare module 'fastify' {
  interface FastifyInstance {
    qv: ServerContext
  }
}
