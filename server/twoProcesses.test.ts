// @vitest-environment node
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ANSWER_GUARD_TEXT } from './chat/inflight'
import { RATE_LIMIT_MESSAGE } from './rateLimit'
import { multipart } from './test-helpers'
import { testEngine } from './testing/globalSetup'
import { startService, type ServiceProcess } from './testing/service'
import { serviceDatabase, type ServiceDatabase } from './testing/serviceDatabase'
import { QUOTA_TEXT } from './uploads'

/**
 * The limits a user meets are the same whichever process answers: two service processes on one
 * database, requests alternating between them, meet each limit exactly where one process would.
 */

const LIMITS = { sms: 4, uploads: 3, modelCalls: 3 }

interface Answer {
  status: number
  message: string
  data: unknown
  retryAfter: string | null
}

/**
 * The method falls back to GET only when there is neither a body nor an upload, so a POST without
 * a body, such as the logout below, has to name its method. An upload wins over a body when both
 * are given.
 */
async function call(origin: string, url: string, options: { body?: unknown; token?: string; upload?: Buffer; method?: string } = {}): Promise<Answer> {
  const form = options.upload ? multipart(options.upload) : undefined
  const res = await fetch(origin + url, {
    method: options.method ?? (options.body === undefined && !form ? 'GET' : 'POST'),
    headers: {
      ...(form ? form.headers : options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token ? { authorization: options.token } : {}),
    },
    body: form ? form.payload : options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  // A reply that is not JSON rejects here, before any status can be compared.
  const json = (await res.json()) as { message: string; data: unknown }
  return { status: res.status, message: json.message, data: json.data, retryAfter: res.headers.get('retry-after') }
}

const signIn = async (origin: string) => (await call(origin, '/test/session', { body: {} })).data as { token: string; user: { id: number } }

let phoneSeq = 0
/**
 * Eleven digits: process 12345 makes 13923450001 first, then 13923450002. With a new number for
 * each send, the address is what the requests have in common.
 */
const freshPhone = () => `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`

describe(`two processes on one database (${testEngine()})`, () => {
  let services: ServiceProcess[] = []
  let database: ServiceDatabase | undefined

  beforeAll(async () => {
    database = await serviceDatabase()
    const env: Record<string, string> = {
      ...database.env,
      QV_MODEL: 'offline',
      QV_LIMIT_SMS_PER_ADDRESS: String(LIMITS.sms),
      QV_UPLOAD_DAILY_COUNT: String(LIMITS.uploads),
      QV_MODEL_DAILY_CALLS: String(LIMITS.modelCalls),
    }
    // Both processes get the same environment, and so the same database and limits. Their place in
    // the array decides which one `origin(0)` means.
    services = await Promise.all([startService(env), startService(env)])
  }, 120_000)

  afterAll(async () => {
    // The processes stop before the database is dropped, since they work on it until then.
    await Promise.all(services.map((s) => s.stop()))
    await database?.drop()
  })

  /** Answers being made now, read from the database itself. */
  const claimsHeld = async () => Number((await database!.query<{ n: number }>('SELECT COUNT(*) AS n FROM answers_in_flight'))[0].n)

  // Even requests go to the first process and odd ones to the second. With three allowed, they
  // take two and one, so a process counting only its own would not refuse the next.
  const origin = (i: number) => services[i % 2].origin
  const png = (n: number) => sharp({ create: { width: 40 + n, height: 40, channels: 3, background: '#3c8' } }).png().toBuffer()

  interface Rule {
    rule: string
    allowed: number
    /** The n-th request (from 0) of one user, sent to `at`. */
    request(at: string, n: number, user: { token: string }): Promise<Answer>
    refused: { status: number; message: string }
  }

  const RULES: Rule[] = [
    {
      rule: 'code sends per minute from one address',
      allowed: LIMITS.sms,
      request: (at) => call(at, '/mr/mobile/sendSms', { body: { phone: freshPhone() } }),
      refused: { status: 429, message: RATE_LIMIT_MESSAGE },
    },
    {
      rule: "pictures stored in a user's day",
      allowed: LIMITS.uploads,
      request: async (at, n, user) => call(at, '/mr/common/upload', { token: user.token, upload: await png(n) }),
      refused: { status: 429, message: QUOTA_TEXT.count },
    },
    {
      rule: "model calls in a user's day",
      allowed: LIMITS.modelCalls,
      // The role changes with `n`, so each call belongs to another conversation and the rule of
      // one answer at a time cannot be what refuses it.
      request: (at, n, user) => call(at, '/mr/chat/sendChat', { token: user.token, body: { roleId: 2 + n, content: '你好' } }),
      refused: { status: 429, message: ANSWER_GUARD_TEXT.daily },
    },
  ]

  it.each(RULES)('$rule: counted by both', async ({ allowed, request, refused }) => {
    const user = await signIn(origin(0))
    for (let n = 0; n < allowed; n++) expect((await request(origin(n), n, user)).status, `request ${n + 1}`).toBe(200)
    // The next one is refused by either process.
    for (const i of [0, 1]) {
      // The numbering goes on after the allowed ones: with three allowed, requests 3 and 4 go to
      // the first and second process.
      const answer = await request(origin(i), allowed + i, user)
      expect(answer).toMatchObject(refused)
      // A missing header is null, which `Number` turns into 0, so this fails for it too.
      expect(Number(answer.retryAfter)).toBeGreaterThan(0)
    }
  })

  it('one answer at a time per conversation: a turn on one process holds it for the other', async () => {
    const user = await signIn(origin(0))
    // The delay is asked of the process that will answer slowly.
    expect((await call(origin(0), '/test/model/delayNext', { token: user.token, body: { ms: 2000 } })).status).toBe(200)
    // Not awaited: the other process has to be asked while this answer is still being made.
    const slow = call(origin(0), '/mr/chat/sendChat', { token: user.token, body: { roleId: 20, content: '慢慢回答' } })
    // Without this wait the second turn could arrive first and take the conversation itself. The
    // count covers the whole table, so no other answer may be running.
    await expect.poll(claimsHeld).toBe(1)
    expect(await call(origin(1), '/mr/chat/sendChat', { token: user.token, body: { roleId: 20, content: '插一句' } })).toMatchObject({ status: 409, message: ANSWER_GUARD_TEXT.busy })
    expect((await slow).status).toBe(200)
    // The claim must be gone once the slow answer has arrived. Even with the refused turn counted,
    // this is the user's third model call, within the limit of 3.
    expect((await call(origin(1), '/mr/chat/sendChat', { token: user.token, body: { roleId: 20, content: '现在可以了' } })).status).toBe(200)
  })

  it('a sign-out on one process ends the session on the other', async () => {
    const user = await signIn(origin(0))
    // The second process has accepted this token once, so the 401 below comes from the sign-out
    // and not from a token it never knew.
    expect((await call(origin(1), '/mr/user/current', { token: user.token })).status).toBe(200)
    expect((await call(origin(0), '/mr/user/logout', { token: user.token, method: 'POST' })).status).toBe(200)
    expect((await call(origin(1), '/mr/user/current', { token: user.token })).status).toBe(401)
  })
})
