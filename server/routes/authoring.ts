/*
 * Serves the endpoints for creating a role from ready-made material and for uploading a picture. A
 * client pages through the categories, draws a random template from one of them, then posts that
 * template's id to have a role made for the signed-in user. The two browsing routes ask for no
 * user; creating and uploading call requireUser first. Uploads stand apart from that path: the
 * body is read and checked inside a limited slot, then stored against the user's quota.
 */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import { formatTime } from '../db'
import { ApiError, badInput, notFound, ok } from '../envelope'
import { MAX_UPLOAD_BYTES, UPLOAD_TEXT, storeUpload, uploadSlots } from '../images'
import { immediate } from '../data/transactions'
import { roleCache } from '../records'
import { categoryExists, loadRole, quickCreateCategories, quickCreateRole, templatesOf } from '../repos/roles'
import { QuotaError, storeWithinQuota, uploadLimits } from '../uploads'
import { bodyObject, intValue, pageValues, queryObject } from '../validate'

/**
 * Counted on the list as sent, so repeated ids use up the allowance too.
 */
const MAX_EXCLUDED_IDS = 1000

function hasCode(err: unknown, code: string): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code
}

export function registerAuthoringRoutes(app: FastifyInstance): void {
  const { storage, settings } = app.qv

  app.post('/mr/quickCreateCategory/list', async (req) => {
    const { pageSize, offset } = pageValues(bodyObject(req.body), { defaultSize: 10, cap: 100 })
    const rows = await quickCreateCategories(req.server.qv.data, pageSize, offset)
    return ok({
      content: rows.map((c) => ({
        id: c.id,
        roleType: c.role_type,
        isShow: c.is_show === 1,
        partitionId: c.partition_id,
        name: c.name,
        greeting: c.greeting,
        background: c.background,
      })),
    })
  })

  app.post('/mr/quickCreateTemplate/range', async (req) => {
    const body = bodyObject(req.body)
    const categoryId = intValue(body.categoryId)
    const rawIds = body.ids ?? []
    // The length is checked before any id is parsed, which bounds the work one request can cause.
    // A missing or null list has already become an empty one, so nothing is excluded.
    if (!Array.isArray(rawIds) || rawIds.length > MAX_EXCLUDED_IDS) throw badInput()
    const excluded = new Set(rawIds.map((v) => intValue(v)))
    const data = req.server.qv.data
    if (!(await categoryExists(data, categoryId))) throw notFound()
    const templates = await templatesOf(data, categoryId)
    if (templates.length === 0) throw notFound()
    const fresh = templates.filter((t) => !excluded.has(t.id))
    // With every template excluded the user still gets one rather than an error.
    const pool = fresh.length > 0 ? fresh : templates
    // randomInt excludes its upper bound and throws for 0, so the empty-category check above must
    // stay ahead of it. With templates 1, 2, 3 and ids [1, 3], the pool is [2], randomInt(1) gives
    // 0 and template 2 is returned.
    const t = pool[crypto.randomInt(pool.length)]
    return ok({ id: t.id, avatarLink: t.avatar_link, name: t.name, background: t.background })
  })

  app.post('/mr/role/quickCreate', async (req) => {
    const user = requireUser(req)
    const templateId = intValue(queryObject(req.query).templateId)
    const data = req.server.qv.data
    const id = await immediate(data, (trx) => quickCreateRole(trx, user.id, user.name, templateId, formatTime()))
    // A null id is turned into the error only once the transaction call has returned; the role is
    // then loaded through data, not trx.
    if (id === null) throw notFound()
    return ok(await loadRole(data, id, user.id, await roleCache(data)))
  })

  app.post('/mr/common/upload', async (req, reply) => {
    const user = requireUser(req)
    if (!req.isMultipart()) throw badInput(UPLOAD_TEXT.missing)
    // Each upload is held in memory while it is checked: only a few are read at once.
    return uploadSlots.run(async () => {
      let buf: Buffer
      try {
        const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
        if (!part || part.fieldname !== 'file') throw badInput(UPLOAD_TEXT.missing)
        buf = await part.toBuffer()
        // The cut-off may fall after the last chunk the loop saw (a chunk that ends right at the
        // limit, then one of which nothing is kept): only the stream's flag at its end tells.
        if (part.file.truncated) throw new ApiError(413, UPLOAD_TEXT.tooLarge)
      } catch (err) {
        // The errors thrown inside this try land here as well. Without this rethrow, the 413 for a
        // truncated file would be answered as a missing picture.
        if (err instanceof ApiError) throw err
        if (hasCode(err, 'FST_REQ_FILE_TOO_LARGE')) throw new ApiError(413, UPLOAD_TEXT.tooLarge)
        // Not well-formed multipart (no boundary, another boundary, cut short): no picture arrived.
        req.log.info({ reason: err instanceof Error ? err.message : String(err) }, 'malformed upload body')
        throw badInput(UPLOAD_TEXT.missing)
      }
      if (buf.length === 0) throw badInput(UPLOAD_TEXT.missing)
      const picture = buf
      try {
        // The write is passed as a function, so storeWithinQuota runs it, not this handler; the
        // size it is given is the number of bytes actually read.
        const name = await storeWithinQuota(req.server.qv.data, user.id, picture.length, uploadLimits(settings), () => storeUpload(storage, picture))
        return ok({ url: `/files/${name}` })
      } catch (err) {
        // The header is set before the rethrow, so the quota error still reaches the app's error
        // handling unchanged.
        if (err instanceof QuotaError) reply.header('Retry-After', String(err.retryAfter))
        throw err
      }
    })
  })
}
