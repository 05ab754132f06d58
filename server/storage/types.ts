import type { Readable } from 'node:stream'

/**
 * Where stored pictures live: the originals (`files`, served under /files/) and the resized
 * copies the service keeps of them (`thumbs`). The local disk by default, an S3-compatible
 * bucket when QV_S3_BUCKET is set. Which pictures exist for whom is the database's business
 * (`uploads`); a store only keeps bytes under names.
 */
export type PictureArea = 'files' | 'thumbs'

export interface ObjectInfo {
  size: number
  /** Whole seconds: what Last-Modified can carry, so that both stores give the same validators. */
  modified: Date
}

export interface StoredObject extends ObjectInfo {
  body: Readable
}

export interface PictureStorage {
  readonly kind: 'local' | 's3'
  /** For messages and the log: the folder, or the bucket and prefix. Never a key. */
  readonly where: string
  /** Stores the object whole: readers see the old state or the new one, never a part. */
  put(area: PictureArea, name: string, data: Buffer, contentType: string): Promise<void>
  /** The object as a stream with its length; null when there is none. */
  get(area: PictureArea, name: string): Promise<StoredObject | null>
  /** The whole object in memory, refused past `limit` bytes; null when there is none. */
  read(area: PictureArea, name: string, limit: number): Promise<Buffer | null>
  head(area: PictureArea, name: string): Promise<ObjectInfo | null>
  /** Removes the object; one that is not there is no failure. */
  delete(area: PictureArea, name: string): Promise<void>
  /** The names of every whole object of the area. */
  list(area: PictureArea): AsyncIterable<string>
  /** Removes what interrupted writes left behind; answers how many. */
  removeLeftovers(): Promise<number>
  /** Fails, with a reason, when the store cannot be used (checked at start). */
  check(): Promise<void>
  close(): void
}

/** The store's answer "no room": a full disk, a used-up quota, a refused size. Answered 507 like a full disk. */
export class StoreFullError extends Error {
  /** The code of a used-up quota, which the service's failure handler already answers as a full store. */
  readonly code = 'EDQUOT'

  constructor(detail: string) {
    super(detail)
    this.name = 'StoreFullError'
  }
}

/** An object larger than a reader takes into memory. */
export class ObjectTooLarge extends Error {
  constructor(limit: number) {
    super(`stored object over ${limit} bytes`)
    this.name = 'ObjectTooLarge'
  }
}

/** A name never forms a path or a key outside its area. */
export function checkName(name: string): void {
  if (!/^[A-Za-z0-9][A-Za-z0-9_.-]{0,199}$/.test(name) || name.includes('..')) throw new Error(`not a stored picture's name: ${JSON.stringify(name)}`)
}

