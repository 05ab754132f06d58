import type { FastifyInstance } from 'fastify'
import type { Page, UsedRole } from '../../shared/wire'
import { requireUser } from '../auth'
import { badInput, ok } from '../envelope'
import { FILE_NAME_PATTERN } from '../images'
import type { RoleRow } from '../records'
import { chattedRoles, likedRoles, personSummary, updateProfile, usedRoles } from '../repos/person'
import type { PictureStorage } from '../storage'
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

/** A nickname as stored: trimmed, 1 to 20 characters, without control or direction characters. */
export function nicknameOf(value: unknown): string {
  if (typeof value !== 'string') throw badInput()
  const name = checkName(value, { missing: PROFILE_TEXT.nameMissing, unsupported: PROFILE_TEXT.nameUnsupported }).trim()
  if ([...name].length > MAX_NICKNAME) throw badInput(PROFILE_TEXT.nameTooLong)
  return name
}

/** Only a picture this service stored (an upload's answer) becomes an avatar: no outside address, no made-up name. */
export async function storedAvatar(value: unknown, storage: PictureStorage): Promise<string> {
  if (typeof value !== 'string') throw badInput(PROFILE_TEXT.avatar)
  const match = /^\/files\/([^/?#]+)$/.exec(value)
  if (!match || !FILE_NAME_PATTERN.test(match[1])) throw badInput(PROFILE_TEXT.avatar)
  if (!(await storage.head('files', match[1]))) throw badInput(PROFILE_TEXT.avatar)
  return value
}

export function registerPersonRoutes(app: FastifyInstance): void {
  const { data, storage } = app.qv

  app.get('/mr/idx/myPage', async (req) => {
    const user = requireUser(req)
    return ok(await personSummary(data, user))
  })

  app.post('/mr/user/update', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    // The body's id names whose profile the page shows; the session alone decides whose profile changes.
    const name = nicknameOf(body.name)
    const avatar = body.avatar === undefined ? user.avatar : await storedAvatar(body.avatar, storage)
    await updateProfile(data, user.id, name, avatar)
    return ok(null)
  })

  app.get('/mr/idx/chatRoles', async (req) => {
    const user = requireUser(req)
    const { pageSize, offset } = pageValues(queryObject(req.query), LIST_PAGE)
    return ok<Page<RoleRow>>({ content: await chattedRoles(data, user.id, pageSize, offset) })
  })

  app.get('/mr/idx/likeRoles', async (req) => {
    const user = requireUser(req)
    const { pageSize, offset } = pageValues(queryObject(req.query), LIST_PAGE)
    return ok<Page<RoleRow>>({ content: await likedRoles(data, user.id, pageSize, offset) })
  })

  app.post('/mr/statistics/useRoleList', async (req) => {
    const user = requireUser(req)
    const { pageSize, offset } = pageValues(bodyObject(req.body), LIST_PAGE)
    const rows = await usedRoles(data, user.id, pageSize, offset)
    // The record names the role by roleId and roleName; the page copies them into id and name itself.
    const content = rows.map(({ id, name, rounds, lastTime, ...row }) => ({ roleId: id, roleName: name, ...row, lunChats: rounds, lastChatTime: wireTime(lastTime) }))
    return ok<Page<UsedRole>>({ content })
  })
}
