/*
 * Gives tests a signed-in client for the operator API. An operator is written straight into the
 * app's database with a hashed password, then a sign-in over the HTTP route yields the session
 * cookie that later requests carry. The operator must be added before a client is made with the
 * same name and password, or the sign-in brings no cookie and throws.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { addOperator } from '../repos/admin'
import { storedTime } from '../time'
import { hashPassword } from './passwords'

/** An operator added as the command adds one, and a client of the operator API signed in as them. */
export async function addTestOperator(app: FastifyInstance, name = 'ops', password = 'correct horse battery') {
  const id = await addOperator(app.qv.data, name, await hashPassword(password), storedTime())
  if (id === null) throw new Error(`operator ${name} exists`)
  return { id, name, password }
}

export interface OperatorClient {
  cookie: string
  call(method: InjectOptions['method'], url: string, payload?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  data<T = Record<string, unknown>>(method: InjectOptions['method'], url: string, payload?: unknown): Promise<T>
}

/**
 * Takes the first Set-Cookie line only and drops the attributes: `qv_op=abc; Path=/` gives
 * `qv_op=abc`. A refused sign-in surfaces here, with its status and body in the error.
 */
export function sessionCookieOf(res: LightMyRequestResponse): string {
  const header = res.headers['set-cookie']
  const line = Array.isArray(header) ? header[0] : header
  const match = /^qv_op=([^;]*)/.exec(line ?? '')
  if (!match) throw new Error(`no session cookie: ${res.statusCode} ${res.body}`)
  return `qv_op=${match[1]}`
}

export async function operatorClient(app: FastifyInstance, name = 'ops', password = 'correct horse battery'): Promise<OperatorClient> {
  const res = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { name, password }, headers: { 'x-qv-operator': '1' } })
  const cookie = sessionCookieOf(res)
  // Caller headers are spread last, so a test can replace the cookie or the operator header.
  const call: OperatorClient['call'] = (method, url, payload, headers = {}) =>
    app.inject({
      method,
      url: `/admin/api${url}`,
      headers: { cookie, 'x-qv-operator': '1', ...headers },
      ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
    })
  return {
    cookie,
    call,
    async data<T>(method: InjectOptions['method'], url: string, payload?: unknown) {
      const res = await call(method, url, payload)
      if (res.statusCode !== 200) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`)
      return (res.json() as { data: T }).data
    },
  }
}
