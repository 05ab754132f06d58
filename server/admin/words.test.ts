// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../app'
import { WordScreen } from '../chat/censor'
import { DEFAULT_CENSOR_WORDS } from '../model/settings'
import { signIn, startTestServer, type TestServer } from '../test-helpers'
import { addTestOperator, operatorClient, type OperatorClient } from './testing'

let server: TestServer
let second: FastifyInstance | null = null
let ops: OperatorClient
beforeAll(async () => {
  server = await startTestServer()
  await addTestOperator(server.app)
  ops = await operatorClient(server.app)
})
afterAll(async () => {
  // The second app goes first because it runs on the data folder that belongs to `server`.
  await second?.close()
  await server.close()
})

/**
 * Only a 400 counts as refused; any other status reads as false.
 */
const refusedBy = async (app: FastifyInstance, token: string, text: string) =>
  (await app.inject({ method: 'POST', url: '/mr/censor/check', headers: { authorization: token }, payload: { content: text } })).statusCode === 400

describe('the screening words', () => {
  it('start as the word file, copied into the database once', async () => {
    const { items, version } = await ops.data<{ items: { id: number; word: string }[]; version: number }>('GET', '/words')
    // The Set drops repeats but keeps the file's order, so the table must hold each word once, in
    // that order.
    expect(items.map((w) => w.word)).toEqual([...new Set(WordScreen.wordsOfFile(DEFAULT_CENSOR_WORDS))])
    // Version 0 means the table was never written, the one state in which the file's own list is
    // used.
    expect(version).toBeGreaterThan(0)
  })

  it('reach another process on the same database without a restart, added and removed', async () => {
    // Kept in the outer variable so that `afterAll` closes it even when an expectation below
    // fails.
    second = await buildServer({ ...server.app.qv.settings, dataDir: server.dataDir })
    const onFirst = await signIn(server.app, { name: '甲' })
    const onSecond = await signIn(second, { name: '乙' })
    // The text passes before the word is added, so the later refusal can only come from the new
    // word.
    expect(await refusedBy(second, onSecond.token, '这里有个新禁词')).toBe(false)

    const { item } = await ops.data<{ item: { id: number; word: string } }>('POST', '/words', { word: '新禁词' })
    // The process that made the change uses it at once; the other within about a second.
    expect(await refusedBy(server.app, onFirst.token, '这里有个新·禁·词')).toBe(true)
    // The second app may go on using its old words for up to a second, so the check is repeated
    // every 100 ms until it holds or 5 seconds have passed.
    await vi.waitFor(async () => expect(await refusedBy(second!, onSecond.token, '这里有个新禁词')).toBe(true), { timeout: 5000, interval: 100 })

    // `call` rather than `data`, since `data` throws on any status but 200 and the 409 is what is
    // wanted here.
    const clash = await ops.call('POST', '/words', { word: '新禁词' })
    expect(clash.statusCode).toBe(409)
    await ops.data('DELETE', `/words/${item.id}`)
    expect(await refusedBy(server.app, onFirst.token, '这里有个新禁词')).toBe(false)
    await vi.waitFor(async () => expect(await refusedBy(second!, onSecond.token, '这里有个新禁词')).toBe(false), { timeout: 5000, interval: 100 })
  })

  it('screen role texts and memories with the words as operators left them', async () => {
    const user = await signIn(server.app, { name: '丙' })
    // The word stays in the table afterwards; the next test lists and deletes whatever is left.
    await ops.data('POST', '/words', { word: '禁用记忆词' })
    const memory = await server.app.inject({
      method: 'POST',
      url: '/mr/memory/add',
      headers: { authorization: user.token },
      payload: { roleId: 1, role: 'user', content: '记住这个禁用记忆词' },
    })
    expect(memory.statusCode).toBe(400)
  })

  it('stay as the database has them in a process started later, even with every word removed', async () => {
    const { items } = await ops.data<{ items: { id: number }[] }>('GET', '/words')
    // Deleting the rows leaves the table empty but its version above 0, so a new process builds a
    // screen from no words instead of falling back to the file.
    for (const w of items) await ops.data('DELETE', `/words/${w.id}`)
    const later = await buildServer({ ...server.app.qv.settings, dataDir: server.dataDir })
    try {
      const user = await signIn(later, { name: '丁' })
      // The word file's own test word is refused no more: the file only filled an empty table once.
      expect(await refusedBy(later, user.token, '屏蔽测试')).toBe(false)
    } finally {
      await later.close()
    }
  })
})
