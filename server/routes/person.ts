import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Page, PersonSummary, UsedRole } from '../../shared/wire'
import { requireUser } from '../auth'
import { statement, type Db } from '../db'
import { badInput, ok } from '../envelope'
import { FILE_NAME_PATTERN } from '../images'
import { ROLE_ROW_COLUMNS, toRoleRow, type RoleRow, type RoleRowDb } from '../records'
import { wireTime } from '../time'
import { bodyObject, checkName, pageValues, queryObject } from '../validate'

export const PROFILE_TEXT = {
  nameMissing: '昵称不能为空',
  nameTooLong: '昵称限制20个字符以内',
  nameUnsupported: '昵称含有特殊字符',
  avatar: '头像地址不正确',
} as const

export const MAX_NICKNAME = 20
const LIST_PAGE = { defaultSize: 10, cap: 50 }

/**
 * A role shows in somebody's lists while they may still open it: a public one, or one of their own.
 * A role made private after a like or a chat drops out of everybody else's lists and counts.
 */
const VISIBLE = '(r.type = 0 OR r.user_id = @viewer)'

/** One row per role the user has chatted with: the number of rounds and the latest of them. */
const CHATTED = `SELECT role_id, COUNT(*) AS rounds, MAX(create_time) AS last_time, MAX(id) AS last_id
                   FROM chat_rounds WHERE user_id = @viewer GROUP BY role_id`

function chattedRoles(db: Db, viewer: number, limit: number, offset: number): RoleRow[] {
  const rows = statement(
    db,
    `SELECT ${ROLE_ROW_COLUMNS} FROM (${CHATTED}) c JOIN roles r ON r.id = c.role_id
      WHERE ${VISIBLE} ORDER BY c.last_time DESC, c.last_id DESC LIMIT @limit OFFSET @offset`,
  ).all({ viewer, limit, offset }) as RoleRowDb[]
  return rows.map(toRoleRow)
}

function likedRoles(db: Db, viewer: number, limit: number, offset: number): RoleRow[] {
  // Likes made within one second keep the order they were made in.
  const rows = statement(
    db,
    `SELECT ${ROLE_ROW_COLUMNS} FROM user_role_likes l JOIN roles r ON r.id = l.role_id
      WHERE l.user_id = @viewer AND ${VISIBLE} ORDER BY l.create_time DESC, l.rowid DESC LIMIT @limit OFFSET @offset`,
  ).all({ viewer, limit, offset }) as RoleRowDb[]
  return rows.map(toRoleRow)
}

function usedRoles(db: Db, viewer: number, limit: number, offset: number): UsedRole[] {
  const rows = statement(
    db,
    `SELECT ${ROLE_ROW_COLUMNS}, c.rounds, c.last_time FROM (${CHATTED}) c JOIN roles r ON r.id = c.role_id
      WHERE ${VISIBLE} ORDER BY c.rounds DESC, c.last_time DESC, c.last_id DESC LIMIT @limit OFFSET @offset`,
  ).all({ viewer, limit, offset }) as (RoleRowDb & { rounds: number; last_time: string })[]
  return rows.map((r) => {
    const { id, name, ...row } = toRoleRow(r)
    // The record names the role by roleId and roleName; the page copies them into id and name itself.
    return { roleId: id, roleName: name, ...row, lunChats: r.rounds, lastChatTime: wireTime(r.last_time) }
  })
}

function countOf(db: Db, sql: string, viewer: number): number {
  return (statement(db, sql).get({ viewer }) as { n: number }).n
}

export function personSummary(db: Db, user: { id: number; name: string; avatar: string }): PersonSummary {
  return db.transaction((): PersonSummary => {
    const created = statement(db, `SELECT ${ROLE_ROW_COLUMNS} FROM roles r WHERE r.user_id = ? ORDER BY r.id DESC`).all(user.id) as RoleRowDb[]
    return {
      userId: user.id,
      userName: user.name,
      userAvatar: user.avatar,
      likeRoleSize: countOf(
        db,
        `SELECT COUNT(*) AS n FROM user_role_likes l JOIN roles r ON r.id = l.role_id WHERE l.user_id = @viewer AND ${VISIBLE}`,
        user.id,
      ),
      chatRoleSize: countOf(db, `SELECT COUNT(*) AS n FROM (${CHATTED}) c JOIN roles r ON r.id = c.role_id WHERE ${VISIBLE}`, user.id),
      createRoles: created.map(toRoleRow),
    }
  })()
}

/** A nickname as stored: trimmed, 1 to 20 characters, without control or direction characters. */
export function nicknameOf(value: unknown): string {
  if (typeof value !== 'string') throw badInput()
  const name = checkName(value, { missing: PROFILE_TEXT.nameMissing, unsupported: PROFILE_TEXT.nameUnsupported }).trim()
  if ([...name].length > MAX_NICKNAME) throw badInput(PROFILE_TEXT.nameTooLong)
  return name
}

/** Only a picture this service stored (an upload's answer) becomes an avatar: no outside address, no made-up name. */
export function storedAvatar(value: unknown, filesDir: string): string {
  if (typeof value !== 'string') throw badInput(PROFILE_TEXT.avatar)
  const match = /^\/files\/([^/?#]+)$/.exec(value)
  if (!match || !FILE_NAME_PATTERN.test(match[1])) throw badInput(PROFILE_TEXT.avatar)
  if (!fs.statSync(path.join(filesDir, match[1]), { throwIfNoEntry: false })?.isFile()) throw badInput(PROFILE_TEXT.avatar)
  return value
}

export function registerPersonRoutes(app: FastifyInstance): void {
  const { db, paths } = app.qv

  app.get('/mr/idx/myPage', async (req) => {
    const user = requireUser(req)
    return ok(personSummary(db, user))
  })

  app.post('/mr/user/update', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    // The body's id names whose profile the page shows; the session alone decides whose profile changes.
    const name = nicknameOf(body.name)
    const avatar = body.avatar === undefined ? user.avatar : storedAvatar(body.avatar, paths.files)
    db.prepare('UPDATE users SET name = ?, avatar = ? WHERE id = ?').run(name, avatar, user.id)
    return ok(null)
  })

  app.get('/mr/idx/chatRoles', async (req) => {
    const user = requireUser(req)
    const { pageSize, offset } = pageValues(queryObject(req.query), LIST_PAGE)
    return ok<Page<RoleRow>>({ content: chattedRoles(db, user.id, pageSize, offset) })
  })

  app.get('/mr/idx/likeRoles', async (req) => {
    const user = requireUser(req)
    const { pageSize, offset } = pageValues(queryObject(req.query), LIST_PAGE)
    return ok<Page<RoleRow>>({ content: likedRoles(db, user.id, pageSize, offset) })
  })

  app.post('/mr/statistics/useRoleList', async (req) => {
    const user = requireUser(req)
    const { pageSize, offset } = pageValues(bodyObject(req.body), LIST_PAGE)
    return ok<Page<UsedRole>>({ content: usedRoles(db, user.id, pageSize, offset) })
  })
}
