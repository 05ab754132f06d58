// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'

/** A clock the tests move by hand; it starts at the real time so sessions made on it are valid. */
let clock = Date.now()
const advance = (ms: number) => {
  clock += ms
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({}, { now: () => clock })
})
afterAll(() => server.close())

let nextPhone = 13900000000
/** A number no other test uses. */
const freshPhone = () => String(++nextPhone)

const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url, payload, headers })

async function sendCode(phone: string): Promise<string> {
  const res = await post('/mr/mobile/sendSms', { phone, code: '' })
  expect(res.statusCode, res.body).toBe(200)
  const last = await server.app.inject(`/test/sms/last?phone=${phone}`)
  return bodyOf<{ code: string }>(last).data.code
}

const login = (phone: string, code: string) => post('/mr/mobile/login', { phone, code })

beforeEach(() => {
  // Each test starts past every resend window of the ones before.
  advance(24 * 60 * 60_000)
})

describe('SMS sign-in', () => {
  it('signs a new number in with the code sent to it, and the same account again later', async () => {
    const phone = freshPhone()
    const code = await sendCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    const first = await login(phone, code)
    expect(first.statusCode).toBe(200)
    const data = bodyOf<{ access_token: string; user: { id: number; phone: string } }>(first).data
    expect(data.user.phone).toBe(phone)
    expect(data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    advance(61_000)
    const again = await login(phone, await sendCode(phone))
    const second = bodyOf<{ access_token: string; user: { id: number } }>(again).data
    expect(second.user.id).toBe(data.user.id)
    // A new sign-in leaves the other sessions alone.
    for (const token of [data.access_token, second.access_token]) {
      expect((await server.app.inject({ url: '/mr/user/current', headers: { authorization: token } })).statusCode).toBe(200)
    }
  })
})
