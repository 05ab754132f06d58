import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { notFound } from '../envelope'
import { FILE_NAME_PATTERN, contentTypeOf, parseThumbnailQuery, thumbnail, thumbnailName, type ThumbnailSize } from '../images'
import type { ObjectInfo, StoredObject } from '../storage'

/** Stored images never change under a name (names are random or content hashes). */
const IMMUTABLE = 'public, max-age=31536000, immutable'

/** The validator of a stored object, the same on either store: its size and its time to the second. */
const etagOf = ({ size, modified }: ObjectInfo) => `W/"${size.toString(16)}-${Math.floor(modified.getTime() / 1000).toString(16)}"`

/** A client that has this very object answered 304: by its ETag, or (without one) by its date. */
function unchanged(req: FastifyRequest, info: ObjectInfo): boolean {
  const tag = req.headers['if-none-match']
  if (tag !== undefined) return tag.split(',').some((t) => t.trim() === etagOf(info) || t.trim() === '*')
  const since = req.headers['if-modified-since']
  if (since === undefined) return false
  const at = Date.parse(since)
  return Number.isFinite(at) && Math.floor(info.modified.getTime() / 1000) * 1000 <= at
}

function sendStored(req: FastifyRequest, reply: FastifyReply, object: StoredObject) {
  reply.header('ETag', etagOf(object)).header('Last-Modified', object.modified.toUTCString())
  if (unchanged(req, object)) {
    object.body.destroy()
    return reply.code(304).send()
  }
  return reply.header('Content-Length', object.size).send(object.body)
}

export function registerFileRoutes(app: FastifyInstance): void {
  const { storage } = app.qv

  app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const { name } = req.params
    if (!FILE_NAME_PATTERN.test(name)) throw notFound()
    let size: ThumbnailSize | null = null
    let refused: unknown = null
    try {
      size = parseThumbnailQuery(req.url)
    } catch (err) {
      refused = err
    }
    if (size === null && refused === null) {
      // Opened once: a picture the sweep (of this or another process) removes before this is
      // gone (404), and one removed while it is being sent is still sent whole.
      const original = await storage.get('files', name)
      if (!original) throw notFound()
      reply.type(contentTypeOf(name)).header('Cache-Control', IMMUTABLE)
      return sendStored(req, reply, original)
    }
    // A picture that is not there is 404 whatever is asked of it, also a size that is refused.
    if (!(await storage.head('files', name))) throw notFound()
    if (refused !== null || size === null) throw refused
    const made = await thumbnail(storage, name, size, req.log)
    reply.type(contentTypeOf(thumbnailName(name, size))).header('Cache-Control', IMMUTABLE)
    if ('stored' in made) return sendStored(req, reply, made.stored)
    return reply.header('Content-Length', made.data.length).send(made.data)
  })
}
