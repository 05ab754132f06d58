import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { optionalUser, requireUser } from '../auth'
import { immediate } from '../data/transactions'
import { createSession } from '../repos/sessions'
import {
  accountOfIdentity,
  accountOfPhone,
  addChannelVisit,
  mergeAccounts,
  takePhone,
  useWechatCode,
  userById as findUser,
  userByPhone,
} from '../repos/identity'
import { ApiError, MESSAGES, badInput, forbidden, notFound, ok } from '../envelope'
import { devAppleVerifier, isDevAppleToken, jwksAppleVerifier, APPLE_MESSAGES, type AppleVerifier } from '../identity/apple'
import { httpSender, isPhone, logSender, SmsCodes, SMS_MESSAGES, type SmsSender } from '../identity/sms'
import {
  devWechatVerifier,
  httpWechatVerifier,
  isDevWechatCode,
  WECHAT_MESSAGES,
  type WechatVerifier,
} from '../identity/wechat'
import { createRateLimiter } from '../rateLimit'
import { devIdentityOn } from '../settings'
import { storedTime } from '../time'
import { bodyObject, checkName, passesNameRule, queryObject, textValue } from '../validate'
import { publicUser, type UserDb } from './accounts'

/** What the identity endpoints get from outside; tests put fakes here. */
export interface IdentityDeps {
  /** The clock of codes, proofs, tokens and sessions (ms since 1970). */
  now?: () => number
  smsSender?: SmsSender
}

/** Ties a proven number to the client that proved it; only the client holds it (HttpOnly), only this site sends it. */
export const PROOF_COOKIE = 'qv_sms_proof'

function cookieValue(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie
  if (typeof header !== 'string') return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

function setProofCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number) {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  reply.header('Set-Cookie', `${PROOF_COOKIE}=${value}; Max-Age=${maxAgeSeconds}; Path=/mr/; HttpOnly; SameSite=Strict${secure}`)
}

const phoneOf = (value: unknown): string => {
  if (!isPhone(value)) throw badInput(SMS_MESSAGES.phone)
  return value
}
const codeOf = (value: unknown): string => textValue(value, { maxLength: 16, default: '' }).trim()

const NAME_MAX = 20
const APPLE_DEFAULT_NAME = 'Apple用户'

/**
 * The name Apple reported, as a first nickname. One that a nickname could not hold (control or
 * direction characters, a lone surrogate, blank) gives way to the default: the sign-in itself never fails on it.
 */
function appleName(reported: string): string {
  const name = [...reported].slice(0, NAME_MAX).join('').trim()
  return passesNameRule(name) ? name : APPLE_DEFAULT_NAME
}

export function registerIdentityRoutes(app: FastifyInstance, deps: IdentityDeps = {}): void {
  const { data, settings } = app.qv
  const now = deps.now ?? Date.now
  const dev = devIdentityOn(settings)
  // Per client address and in all, kept in the database; answered before the body is read.
  const limiter = createRateLimiter(data, settings.rateLimits, now)
  const smsLimit = { onRequest: limiter.guard('sms') }
  const signInLimit = { onRequest: limiter.guard('signIn') }
  const openWriteLimit = { onRequest: limiter.guard('openWrite') }

  const lastCodes = new Map<string, string>()
  const sender =
    deps.smsSender ??
    (settings.smsProviderUrl ? httpSender({ url: settings.smsProviderUrl, key: settings.smsProviderKey }) : logSender(app.log))
  const sms = new SmsCodes(data, sender, {
    dailyLimit: settings.smsDailyLimit,
    now,
    onSent: settings.testSessions ? (phone, code) => lastCodes.set(phone, code) : undefined,
  })

  const realWechat = settings.wechatAppId
    ? httpWechatVerifier({ appId: settings.wechatAppId, secret: settings.wechatAppSecret, apiBase: settings.wechatApiBase })
    : null
  const devWechat = dev ? devWechatVerifier() : null
  const wechatFor = (code: string): WechatVerifier => {
    if (devWechat && isDevWechatCode(code)) return devWechat
    const verifier = realWechat ?? devWechat
    if (!verifier) throw new ApiError(503, WECHAT_MESSAGES.off)
    return verifier
  }

  const realApple = settings.appleAppId ? jwksAppleVerifier({ appId: settings.appleAppId, keysUrl: settings.appleKeysUrl, now }) : null
  const devApple = dev ? devAppleVerifier(now) : null
  const appleFor = (token: string): AppleVerifier => {
    if (devApple && isDevAppleToken(token)) return devApple
    const verifier = realApple ?? devApple
    if (!verifier) throw new ApiError(503, APPLE_MESSAGES.off)
    return verifier
  }

  const signedIn = async (user: UserDb) => ok({ access_token: await createSession(data, user.id, now()), user: publicUser(user) })
  const userById = async (id: number, db = data): Promise<UserDb> => {
    const user = await findUser(db, id)
    if (!user) throw new ApiError(401, MESSAGES.signIn)
    return user
  }
  const nowText = () => storedTime(now())

  app.post('/mr/channel/add', openWriteLimit, async (req) => {
    const body = bodyObject(req.body)
    // A code is an identifier: one with control or direction characters is refused, never altered.
    const channelCode = checkName(textValue(body.channelCode, { maxLength: 64 }), { missing: MESSAGES.badInput, unsupported: MESSAGES.badInput }).trim()
    const user = optionalUser(req)
    await addChannelVisit(data, channelCode, user?.id ?? null, nowText())
    return ok(null)
  })

  app.post('/mr/mobile/sendSms', smsLimit, async (req) => {
    const body = bodyObject(req.body)
    await sms.send(phoneOf(body.phone))
    return ok(null)
  })

  app.post('/mr/mobile/login', signInLimit, async (req) => {
    const body = bodyObject(req.body)
    const phone = phoneOf(body.phone)
    if (!(await sms.consume(phone, codeOf(body.code)))) throw badInput(SMS_MESSAGES.code)
    return signedIn(await accountOfPhone(data, phone, nowText()))
  })

  app.get('/mr/wechat/appLogin', signInLimit, async (req) => {
    const q = queryObject(req.query)
    const code = textValue(q.code, { maxLength: 256, default: '' })
    if (code === '') throw new ApiError(400, WECHAT_MESSAGES.failed)
    const verifier = wechatFor(code)
    // A code signs in once, whichever verifier reads it.
    const hash = crypto.createHash('sha256').update(code, 'utf8').digest('hex')
    if (!(await useWechatCode(data, hash, now()))) throw new ApiError(400, WECHAT_MESSAGES.failed)
    const identity = await verifier.exchange(code)
    return signedIn(await accountOfIdentity(data, identity, '微信用户', nowText()))
  })

  app.post('/mr/apple/login', signInLimit, async (req) => {
    const body = bodyObject(req.body)
    const name = textValue(body.name, { maxLength: 200, default: '' }).trim()
    const openId = textValue(body.openId, { maxLength: 255, default: '' })
    const identityToken = textValue(body.identityToken, { maxLength: 8192, default: '' })
    if (identityToken === '') throw new ApiError(400, APPLE_MESSAGES.failed)
    // The account is the one the signed token names; the client's own claim must agree with it.
    const identity = await appleFor(identityToken).verify(identityToken)
    if (openId !== identity.subject) throw new ApiError(400, APPLE_MESSAGES.failed)
    return signedIn(await accountOfIdentity(data, identity, appleName(name), nowText()))
  })

  app.post('/mr/mobile/checkSms', signInLimit, async (req, reply) => {
    const body = bodyObject(req.body)
    const phone = phoneOf(body.phone)
    const token = await sms.prove(phone, codeOf(body.code))
    if (!token) throw badInput(SMS_MESSAGES.code)
    setProofCookie(req, reply, token, 600)
    const holder = await userByPhone(data, phone)
    return ok(holder ? [{ id: holder.id }] : [])
  })

  app.post('/mr/mobile/bindPhone', signInLimit, async (req) => {
    const caller = requireUser(req)
    const body = bodyObject(req.body)
    const phone = phoneOf(body.phone)
    const code = codeOf(body.code)
    // Results, not exceptions, inside: a wrong code's counted try must not be rolled back.
    const outcome = await immediate(data, async (trx): Promise<'code' | 'hasPhone' | 'taken' | 'ok'> => {
      const self = await userById(caller.id, trx)
      // Already bound (a repeated request, or a parallel one that went first): nothing more to do.
      if (self.phone === phone) return 'ok'
      // A parallel binding of this account may have used the code since `self` was read (PostgreSQL's
      // statements each see what is committed when they start): its outcome is this one's.
      if (!(await sms.provenByCode(phone, code, trx))) return (await userById(caller.id, trx)).phone === phone ? 'ok' : 'code'
      if (self.phone !== '') return 'hasPhone'
      if (await userByPhone(trx, phone)) return 'taken'
      // The proof is used once: of parallel bindings and merges with it, one goes ahead.
      if (!(await sms.dropProof(phone, trx))) return (await userById(caller.id, trx)).phone === phone ? 'ok' : 'code'
      // The account takes the number only while it has none (and is no folded account); the number is unique.
      if (!(await takePhone(trx, caller.id, phone))) {
        // The proof was right: nothing is lost by giving it back with the rest of this transaction.
        throw new ApiError(409, '当前账号已绑定手机号')
      }
      return 'ok'
    })
    if (outcome === 'code') throw badInput(SMS_MESSAGES.code)
    if (outcome === 'hasPhone') throw new ApiError(409, '当前账号已绑定手机号')
    if (outcome === 'taken') throw new ApiError(409, '该手机号已被其他账号绑定')
    return ok(publicUser(await userById(caller.id)))
  })

  app.get('/mr/idx/mergeUsers', signInLimit, async (req, reply) => {
    const caller = requireUser(req)
    const phone = phoneOf(queryObject(req.query).phone)
    const proof = cookieValue(req, PROOF_COOKIE)
    // One write transaction with the fold.
    const outcome = await immediate(data, async (trx): Promise<'done' | 'forbidden'> => {
      const self = await userById(caller.id, trx)
      // Already merged (a repeated request): nothing more to do.
      if (self.phone === phone) return 'done'
      if (self.phone !== '' || !(await sms.provenByToken(phone, proof, trx))) return (await userById(caller.id, trx)).phone === phone ? 'done' : 'forbidden'
      // The proof is used once: of parallel merges with it one goes ahead; the others find its outcome.
      if (!(await sms.dropProof(phone, trx))) return (await userById(caller.id, trx)).phone === phone ? 'done' : 'forbidden'
      const holder = await userByPhone(trx, phone)
      if (holder) await mergeAccounts(trx, holder.id, caller.id, phone, nowText())
      else if (!(await takePhone(trx, caller.id, phone))) {
        throw new ApiError(409, '当前账号已绑定手机号')
      }
      return 'done'
    })
    if (outcome === 'forbidden') throw forbidden()
    setProofCookie(req, reply, '', 0)
    return ok(null)
  })

  if (!settings.testSessions) return

  app.get('/test/sms/last', async (req) => {
    const phone = phoneOf(queryObject(req.query).phone)
    const code = lastCodes.get(phone)
    if (code === undefined) throw notFound()
    return ok({ code })
  })
}
