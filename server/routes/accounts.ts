import type { FastifyInstance } from 'fastify'
import type { User } from '../../shared/wire'
import { requireUser } from '../auth'
import { badInput, ok } from '../envelope'
import { wireTime } from '../time'
import { testAccount } from '../repos/accounts'
import { createSession, revokeSession } from '../repos/sessions'
import { bodyObject, textValue } from '../validate'
import { nicknameOf } from './person'

export interface UserDb {
  id: number
  name: string
  phone: string
  avatar: string
  create_time: string
}

// `userId` repeats `id`: the client stores the record as received and every reader takes `userId`.
export const publicUser = (u: UserDb): User => ({ id: u.id, userId: u.id, name: u.name, phone: u.phone, avatar: u.avatar, createTime: wireTime(u.create_time) })

export function registerAccountRoutes(app: FastifyInstance): void {
  const { data, settings } = app.qv

  app.get('/mr/user/current', async (req) => {
    const user = requireUser(req)
    return ok({ id: user.id, name: user.name, createTime: wireTime(user.createTime) })
  })

  // Sign-out: the token sent ends here. Answered alike whatever it was (unknown, expired, already
  // ended), so the call tells nothing and a repeat is harmless.
  app.post('/mr/user/logout', async (req) => {
    const token = req.headers.authorization
    if (typeof token === 'string' && token !== '') await revokeSession(data, token)
    return ok(null)
  })

  // Signs anybody in without a check, so it exists only when the settings ask for it (tests).
  if (!settings.testSessions) return

  app.post('/test/session', async (req) => {
    const body = bodyObject(req.body)
    const given = textValue(body.name, { maxLength: 20, default: '' })
    // A name given is held to the nickname rule; none (or blanks) makes the default one below.
    const name = given.trim() === '' ? '' : nicknameOf(given)
    const phone = body.phone === undefined ? undefined : textValue(body.phone, { maxLength: 20 })
    if (phone !== undefined && !/^\d*$/.test(phone)) throw badInput()

    const user = await testAccount(data, name, phone)
    const token = await createSession(data, user.id)
    return ok({ token, user: publicUser(user) })
  })
}
