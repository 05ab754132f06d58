// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { roleCacheUse } from './records'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'

/**
 * Far below DEFAULT_ROLE_CACHE_BYTES (33,554,432), under which the 30 large roles would all fit
 * and none would be dropped.
 */
const BUDGET = 400_000

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startTestServer({ roleCacheBytes: BUDGET })
  token = (await signIn(server.app)).token
})
afterAll(() => server.close())

const fetchRole = async (id: number) => {
  const res = await server.app.inject({ url: `/mr/role/get/${id}`, headers: { authorization: token } })
  expect(res.statusCode).toBe(200)
  return bodyOf<{ id: number; name: string; infos: { content: string }[] }>(res).data
}

describe('cache of full role records', () => {
  it('holds records up to its bytes, not up to a number of records', async () => {
    // Roles as large as the bounds allow: 100 entries of 100 characters each, about 45 KB a record.
    const infos = Array.from({ length: 100 }, (_, i) => ({ infoId: 1, infoName: '', content: `${i}`.padEnd(100, '长'), timeId: i }))
    const ids: number[] = []
    // All roles are added before the first read: a change of a role moves the `records` version,
    // and roleCache then starts a new, empty cache.
    for (let i = 0; i < 30; i++) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/mr/role/add',
        headers: { authorization: token },
        payload: { name: `大角色${i}`, greeting: '你好', background: '背景', partitions: [], infos, type: 0 },
      })
      expect(res.statusCode, res.body).toBe(200)
      ids.push(bodyOf<{ id: number }>(res).data.id)
    }
    for (const id of ids) expect((await fetchRole(id)).infos).toHaveLength(100)
    const use = (await roleCacheUse(server.app.qv.data))
    expect(use.budget).toBe(BUDGET)
    expect(use.bytes).toBeLessThanOrEqual(BUDGET)
    // Zero would mean that the version moved after the reads, or that one record alone exceeded
    // the budget, which RoleCache.set does not keep.
    expect(use.roles).toBeGreaterThan(0)
    // Each record counts at least 600 + 100 × (120 + 2 × 100) = 32,600 bytes, so at most 12 of the
    // 30 fit into 400,000.
    expect(use.roles).toBeLessThan(ids.length)
    // Whatever was dropped is read again, whole.
    for (const id of ids) expect((await fetchRole(id)).name).toBe(`大角色${ids.indexOf(id)}`)
    expect((await roleCacheUse(server.app.qv.data)).bytes).toBeLessThanOrEqual(BUDGET)
  })

  it('keeps many small records within the same bytes', async () => {
    for (let id = 1; id <= 52; id++) await fetchRole(id)
    const use = (await roleCacheUse(server.app.qv.data))
    // A lower bound, since large roles of the test before may still be held: reads do not change
    // the version. The 52 records fit only if they average under about 7,692 bytes.
    expect(use.roles).toBeGreaterThanOrEqual(52)
    expect(use.bytes).toBeLessThanOrEqual(BUDGET)
  })
})
