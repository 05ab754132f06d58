import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { accountNow, requireUser } from '../auth'
import { addChatEvent, consumeChatEvent, pendingChatEvents } from '../chat/events'
import { formatTime } from '../db'
import { changedRows, writeTransaction } from '../locks'
import { badInput, notFound, ok } from '../envelope'
import { FILE_NAME_PATTERN } from '../images'
import { loadRole } from '../records'
import { bodyObject, cleanText, intValue, queryObject, textValue } from '../validate'

export const REPORT_TEXT = {
  empty: '请输入反馈描述',
  tooLong: '反馈描述不能超过80个字',
} as const

export const MAX_REPORT_CHARS = 80
export const MAX_REPORT_IMAGES = 4
/** Reports are about roles only, for now. */
const REPORT_TYPE_ROLE = 1

/** Likes, chat events, shares, chat counts and reports: what the conversation page does around the messages. */
export function registerRoleSocialRoutes(app: FastifyInstance): void {
  const { db, paths, settings } = app.qv

  // A role the caller may not see is answered as if it did not exist.
  const visibleRoleId = (value: unknown, userId: number): number => {
    const id = intValue(value)
    if (!loadRole(db, id, userId)) throw notFound()
    return id
  }

  // Each write takes the account that holds the caller's rows at that moment (a merge may have folded it meanwhile).
  // A toggle is decided by its own write: the delete that removed the like, or the insert that made it. A like
  // made by a parallel toggle between the two (an engine with many writers) is removed on the next round.
  const toggleLike = (sessionUserId: number, roleId: number): boolean =>
    writeTransaction(db, () => {
      const userId = accountNow(db, sessionUserId)
      for (let round = 0; round < 3; round++) {
        if (changedRows(db, 'DELETE FROM user_role_likes WHERE user_id = ? AND role_id = ?', userId, roleId) > 0) return false
        const made = changedRows(
          db,
          'INSERT INTO user_role_likes (user_id, role_id, create_time) VALUES (?, ?, ?) ON CONFLICT (user_id, role_id) DO NOTHING',
          userId,
          roleId,
          formatTime(),
        )
        if (made > 0) return true
      }
      throw new Error('a like toggled on and off by others without end')
    })

  app.post('/mr/userRoleLike/like', async (req) => {
    const user = requireUser(req)
    const roleId = visibleRoleId(queryObject(req.query).roleId, user.id)
    return ok({ liked: toggleLike(user.id, roleId) })
  })

  app.get('/mr/chatEvent/getCurrentEvent', async (req) => {
    const user = requireUser(req)
    const roleId = visibleRoleId(queryObject(req.query).roleId, user.id)
    return ok(pendingChatEvents(db, user.id, roleId))
  })

  app.post('/mr/chatEvent/userConsumeEvent', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const roleId = intValue(body.roleId)
    const eventId = intValue(body.eventId)
    if (!consumeChatEvent(db, user.id, roleId, eventId)) throw notFound()
    return ok(null)
  })

  app.post('/mr/role/shareRole/add', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const type = intValue(body.type, { min: 1, max: 2 })
    const roleId = visibleRoleId(body.roleId, user.id)
    db.transaction(() => {
      db.prepare('INSERT INTO role_shares (user_id, role_id, type, create_time) VALUES (?, ?, ?, ?)').run(accountNow(db, user.id), roleId, type, formatTime())
    }).immediate()
    return ok(null)
  })

  app.post('/mr/statistics/useRoleChat', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const roleId = intValue(body.roleId)
    // The client names its own user; the count is always the caller's, never someone else's.
    if (body.userId !== undefined) intValue(body.userId)
    const row = db.prepare('SELECT COUNT(*) AS n FROM chat_rounds WHERE user_id = ? AND role_id = ?').get(user.id, roleId) as { n: number }
    return ok({ lunChats: row.n })
  })

  app.post('/mr/userReport/addReport', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    // Measured once control and direction characters are removed: the length is that of what is stored.
    const content = cleanText(textValue(body.content, { maxLength: 10_000, tooLong: REPORT_TEXT.tooLong }))
    if (content.trim() === '') throw badInput(REPORT_TEXT.empty)
    if ([...content].length > MAX_REPORT_CHARS) throw badInput(REPORT_TEXT.tooLong)
    const images = reportImages(body.images, paths.files)
    if (intValue(body.type) !== REPORT_TYPE_ROLE) throw badInput()
    const roleId = visibleRoleId(body.typeId, user.id)
    db.transaction(() => {
      db.prepare('INSERT INTO user_reports (user_id, type, type_id, content, images, create_time) VALUES (?, ?, ?, ?, ?, ?)').run(
        accountNow(db, user.id),
        REPORT_TYPE_ROLE,
        roleId,
        content,
        JSON.stringify(images),
        formatTime(),
      )
    }).immediate()
    req.log.info({ reportType: REPORT_TYPE_ROLE, roleId }, 'report received')
    return ok(null)
  })

  if (settings.testSessions) {
    // Lets an end-to-end test give a fresh user the events it needs.
    app.post('/test/chatEvent/add', async (req) => {
      const user = requireUser(req)
      const body = bodyObject(req.body)
      const roleId = visibleRoleId(body.roleId, user.id)
      const eventType = intValue(body.eventType, { max: 1000 })
      const content = textValue(body.content, { maxLength: 200, default: '' })
      return ok({ id: addChatEvent(db, user.id, roleId, eventType, content) })
    })
  }
}

/** Screenshots of a report: at most four files this service stored, named as its upload answers them. */
function reportImages(value: unknown, filesDir: string): string[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || value.length > MAX_REPORT_IMAGES) throw badInput()
  return value.map((url) => {
    if (typeof url !== 'string') throw badInput()
    const m = /^\/files\/([^/?#]+)$/.exec(url)
    if (!m || !FILE_NAME_PATTERN.test(m[1]) || !fs.existsSync(path.join(filesDir, m[1]))) throw badInput()
    return url
  })
}
