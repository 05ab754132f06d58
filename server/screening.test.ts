// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WordScreen } from './chat/censor'
import { DEFAULT_CENSOR_WORDS } from './model/settings'
import { MEMORY_REFUSED } from './routes/memory'
import { SCREEN_TEXT } from './routes/roleEditing'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startTestServer()
  token = (await signIn(server.app)).token
})
afterAll(() => server.close())

/**
 * The token is read when a request is made, not when this helper is defined, so it may stand above
 * any test but must not be called before beforeAll has signed in.
 */
const post = (url: string, payload: object) => server.app.inject({ method: 'POST', url, payload, headers: { authorization: token } })

/**
 * A public role (type 0) that saves without complaint. Overrides replace whole top-level fields,
 * so a case that changes infos must pass the entire list.
 */
const draft = (over: Record<string, unknown> = {}) => ({
  name: '夜巡骑士',
  greeting: '今晚的城墙很安静。',
  background: '守护王城北门十年的骑士。',
  avatarLink: '',
  type: 0,
  userName: '旅人',
  partitions: [{ id: 7, name: '奇幻冒险' }],
  infos: [{ infoId: 2, content: '外冷内热' }],
  showDesc: '守夜的骑士',
  mouthFetish: '',
  ...over,
})

/**
 * Every refusal below depends on the server's word list matching this text, asterisk included.
 */
const WORD = '屏*蔽测试'

describe('a public role is screened when it is saved', () => {
  // Each row puts the word into one field of an otherwise accepted draft, so the message shows
  // which field was caught.
  it.each([
    ['name', { name: `骑士${WORD}` }, SCREEN_TEXT.name],
    ['greeting', { greeting: `今晚${WORD}。` }, SCREEN_TEXT.greeting],
    ['background', { background: `守护${WORD}的骑士。` }, SCREEN_TEXT.background],
    ['introduction', { showDesc: WORD }, SCREEN_TEXT.showDesc],
    ['a detailed setting', { infos: [{ infoId: 2, content: '外冷内热' }, { infoId: 3, content: `喜欢${WORD}` }] }, SCREEN_TEXT.infos],
    ['catchphrase', { mouthFetish: WORD }, SCREEN_TEXT.mouthFetish],
    ['the name for the user', { userName: `${WORD}君` }, SCREEN_TEXT.userName],
  ])('refuses a listed word in its %s', async (_, over, message) => {
    // Compared with a count taken beforehand, not with zero, because the database already holds
    // demo roles.
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM roles').get() as { n: number }).n
    const res = await post('/mr/role/add', draft(over))
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe(message)
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM roles').get() as { n: number }).n).toBe(before)
  })

  it('keeps a private role as its owner wrote it, and screens it once it is made public', async () => {
    const res = await post('/mr/role/add', draft({ type: 1, greeting: `今晚${WORD}。` }))
    expect(res.statusCode, res.body).toBe(200)
    const { id } = bodyOf<{ id: number }>(res).data
    // Only id and type are sent, so the refusal can come only from the greeting already stored:
    // publishing has to screen the saved fields as well as the submitted ones.
    const publish = await post('/mr/role/update', { id, type: 0 })
    expect(publish.statusCode).toBe(400)
    expect(bodyOf(publish).message).toBe(SCREEN_TEXT.greeting)
    expect((server.db.prepare('SELECT type FROM roles WHERE id = ?').get(id) as { type: number }).type).toBe(1)
    // Replacing the greeting in the same request that publishes is enough, so the new value is
    // screened in place of the stored one.
    expect((await post('/mr/role/update', { id, type: 0, greeting: '今晚很安静。' })).statusCode).toBe(200)
  })

  it('refuses an edit of a public role that brings in a listed word', async () => {
    const { id } = bodyOf<{ id: number }>(await post('/mr/role/add', draft())).data
    const res = await post('/mr/role/update', { id, background: `${WORD}。` })
    expect(bodyOf(res).message).toBe(SCREEN_TEXT.background)
    expect((server.db.prepare('SELECT background FROM roles WHERE id = ?').get(id) as { background: string }).background).toBe('守护王城北门十年的骑士。')
  })
})

describe('a memory is screened when it is saved', () => {
  it('refuses a listed word and stores nothing', async () => {
    const res = await post('/mr/memory/add', { roleId: '2', role: 'user', content: `我喜欢${WORD}` })
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe(MEMORY_REFUSED)
    // Zero holds only while nothing earlier has saved a memory for this user and role 2, so the
    // accepted add has to come after this check.
    const list = bodyOf<{ rows: { totalAmount: number } }>(await post('/mr/memory/list', { id: '2', pageNum: 1, pageSize: 20 })).data
    expect(list.rows.totalAmount).toBe(0)
    // The same request without the word passes, which ties the 400 above to the content and not to
    // the role or the format.
    expect((await post('/mr/memory/add', { roleId: '2', role: 'user', content: '我喜欢晒太阳' })).statusCode).toBe(200)
  })
})

describe('the demo data', () => {
  it('passes the screening it would meet when saved', () => {
    const db = server.db
    const screen = WordScreen.fromFile(DEFAULT_CENSOR_WORDS)
    const roles = db
      .prepare('SELECT id, name, greeting, background, show_desc, mouth_fetish, user_name, infos FROM roles WHERE type = 0')
      .all() as Record<string, string>[]
    // Without this, a query that matched no rows would leave nothing to screen and the test would
    // pass emptily.
    expect(roles.length).toBeGreaterThan(10)
    const texts = [
      ...roles.flatMap((r) => [r.name, r.greeting, r.background, r.show_desc, r.mouth_fetish, r.user_name, ...(JSON.parse(r.infos) as { content: string }[]).map((e) => e.content)]),
      ...(db.prepare('SELECT name, greeting, background FROM quick_create_templates').all() as Record<string, string>[]).flatMap(Object.values),
      ...(db.prepare('SELECT content FROM memories').all() as { content: string }[]).map((m) => m.content),
    ]
    // Comparing the refused texts with an empty list, instead of counting them, makes a failure
    // print the offending texts.
    expect(texts.filter((t) => screen.refuses(t))).toEqual([])
  })
})
