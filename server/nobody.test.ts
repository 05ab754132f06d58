// @vitest-environment node
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'

// The client posts some calls with their fields in the query and no body at all:
// no Content-Type, and over a socket a Content-Length of 0.
let server: TestServer
let base: string
beforeAll(async () => {
  server = await startTestServer()
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
})
afterAll(() => server.close())

describe('a post without body', () => {
  it('creates a role from a template when sent as the browser sends it', async () => {
    const { token } = await signIn(server.app)
    const res = await fetch(`${base}/mr/role/quickCreate?templateId=1`, { method: 'POST', headers: { Authorization: token } })
    expect(res.status).toBe(200)
    const body = (await res.json()) as { code: number; data: { id: number; name: string } }
    expect(body.code).toBe(0)
    expect(body.data.id).toBeGreaterThan(0)
  })

  it.each([
    ['no length header', {}],
    ['a length of 0', { 'content-length': '0' }],
  ])('is accepted with %s and no content type', async (_n, headers) => {
    const { token } = await signIn(server.app)
    const res = await server.app.inject({ method: 'POST', url: '/mr/role/quickCreate?templateId=2', headers: { authorization: token, ...headers } })
    expect(res.statusCode).toBe(200)
    expect(bodyOf<{ id: number }>(res).data.id).toBeGreaterThan(0)
  })
})
