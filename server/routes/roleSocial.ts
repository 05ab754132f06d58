import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import { badInput, notFound, ok } from '../envelope'
import { FILE_NAME_PATTERN } from '../images'
import { roleCache } from '../records'
import { loadRole } from '../repos/roles'
import { deliverEventsForEveryone } from '../repos/admin'
import { REPORT_TYPE_ROLE, addChatEvent, addRoleReport, addShare, consumeChatEvent, pendingChatEvents, toggleLike } from '../repos/social'
import { roundsWithRole } from '../repos/statistics'
import { storedTime } from '../time'
import type { PictureStorage } from '../storage'
import { bodyObject, cleanText, intValue, queryObject, textValue } from '../validate'

export const REPORT_TEXT = {
  empty: '请输入反馈描述',
  tooLong: '反馈描述不能超过80个字',
} as const

export const MAX_REPORT_CHARS = 80
export const MAX_REPORT_IMAGES = 4

/** Likes, chat events, shares, chat counts and reports: what the conversation page does around the messages. */
export function registerRoleSocialRoutes(app: FastifyInstance): void {
  const { data, storage, settings } = app.qv

  // A role the caller may not see is answered as if it did not exist.
  const visibleRoleId = async (value: unknown, userId: number): Promise<number> => {
    const id = intValue(value)
    if (!(await loadRole(data, id, userId, await roleCache(data)))) throw notFound()
    return id
  }

  app.post('/mr/userRoleLike/like', async (req) => {
    const user = requireUser(req)
    const roleId = await visibleRoleId(queryObject(req.query).roleId, user.id)
    return ok({ liked: await toggleLike(data, user.id, roleId) })
  })

  app.get('/mr/chatEvent/getCurrentEvent', async (req) => {
    const user = requireUser(req)
    const roleId = await visibleRoleId(queryObject(req.query).roleId, user.id)
    // Events operators wrote for every user become this user's own on their first read.
    await deliverEventsForEveryone(data, user.id, roleId, storedTime())
    return ok(await pendingChatEvents(data, user.id, roleId))
  })

  app.post('/mr/chatEvent/userConsumeEvent', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const roleId = intValue(body.roleId)
    const eventId = intValue(body.eventId)
    if (!(await consumeChatEvent(data, user.id, roleId, eventId))) throw notFound()
    return ok(null)
  })

  app.post('/mr/role/shareRole/add', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const type = intValue(body.type, { min: 1, max: 2 })
    const roleId = await visibleRoleId(body.roleId, user.id)
    await addShare(data, user.id, roleId, type)
    return ok(null)
  })

  app.post('/mr/statistics/useRoleChat', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const roleId = intValue(body.roleId)
    // The client names its own user; the count is always the caller's, never someone else's.
    if (body.userId !== undefined) intValue(body.userId)
    return ok({ lunChats: await roundsWithRole(data, user.id, roleId) })
  })

  app.post('/mr/userReport/addReport', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    // Measured once control and direction characters are removed: the length is that of what is stored.
    const content = cleanText(textValue(body.content, { maxLength: 10_000, tooLong: REPORT_TEXT.tooLong }))
    if (content.trim() === '') throw badInput(REPORT_TEXT.empty)
    if ([...content].length > MAX_REPORT_CHARS) throw badInput(REPORT_TEXT.tooLong)
    const images = await reportImages(body.images, storage)
    if (intValue(body.type) !== REPORT_TYPE_ROLE) throw badInput()
    const roleId = await visibleRoleId(body.typeId, user.id)
    await addRoleReport(data, user.id, roleId, content, images)
    req.log.info({ reportType: REPORT_TYPE_ROLE, roleId }, 'report received')
    return ok(null)
  })

  if (settings.testSessions) {
    // Lets an end-to-end test give a fresh user the events it needs.
    app.post('/test/chatEvent/add', async (req) => {
      const user = requireUser(req)
      const body = bodyObject(req.body)
      const roleId = await visibleRoleId(body.roleId, user.id)
      const eventType = intValue(body.eventType, { max: 1000 })
      const content = textValue(body.content, { maxLength: 200, default: '' })
      return ok({ id: await addChatEvent(data, user.id, roleId, eventType, content) })
    })
  }
}

/** Screenshots of a report: at most four files this service stored, named as its upload answers them. */
async function reportImages(value: unknown, storage: PictureStorage): Promise<string[]> {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || value.length > MAX_REPORT_IMAGES) throw badInput()
  const names = value.map((url) => {
    if (typeof url !== 'string') throw badInput()
    const m = /^\/files\/([^/?#]+)$/.exec(url)
    if (!m || !FILE_NAME_PATTERN.test(m[1])) throw badInput()
    return m[1]
  })
  const found = await Promise.all(names.map((name) => storage.head('files', name)))
  if (found.some((info) => info === null)) throw badInput()
  return value as string[]
}
