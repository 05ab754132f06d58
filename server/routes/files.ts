import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { notFound } from '../envelope'
import { FILE_NAME_PATTERN, contentTypeOf, parseThumbnailQuery, thumbnail, thumbnailName } from '../images'

/** Stored images never change under a name (names are random or content hashes). */
const IMMUTABLE = 'public, max-age=31536000, immutable'

export function registerFileRoutes(app: FastifyInstance): void {
  const { paths } = app.qv

  app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const { name } = req.params
    if (!FILE_NAME_PATTERN.test(name)) throw notFound()
    const original = path.join(paths.files, name)
    if (!fs.existsSync(original)) throw notFound()
    const size = parseThumbnailQuery(req.url)
    const made = size ? await thumbnail(paths.files, paths.thumbs, name, size, req.log) : { file: original }
    reply.type(contentTypeOf(size ? thumbnailName(name, size) : name)).header('Cache-Control', IMMUTABLE)
    if ('data' in made) return reply.header('Content-Length', made.data.length).send(made.data)
    // Opened once: a picture the sweep (of this or another process) removes after the check above is
    // gone (404), and one removed while it is being sent is still read whole from its open handle.
    const file = await openIfPresent(made.file)
    if (!file) throw notFound()
    try {
      const { size } = await file.stat()
      return reply.header('Content-Length', size).send(file.createReadStream())
    } catch (err) {
      await file.close()
      throw err
    }
  })
}

async function openIfPresent(file: string): Promise<fs.promises.FileHandle | null> {
  try {
    return await fs.promises.open(file, 'r')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
}
