// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeOpenAi } from './model/fake-openai'
import { DEFAULT_CHAT_SETTINGS } from './model/settings'
import { DEFAULT_RATE_LIMITS } from './rateLimit'
import { bodyOf, signIn, startTestServer, type TestServer } from './test-helpers'

/**
 * The role every chat, memory and report here is aimed at. Chats and memories send it as the text
 * "2", reports as the number 2.
 */
const MEOW = 2
/**
 * The answer expected wherever free text holds half a surrogate pair: chat messages, corrections,
 * the text check, memories and reports. Names given to a test session have a message of their own.
 */
const UNSUPPORTED = '内容含有特殊字符'

/**
 * One service and one database serve nearly all the tests, and rows pile up between them. The
 * tests therefore sign in anew and look rows up by user or row id; a count of 0 holds only because
 * the user just signed in has no earlier rows.
 */
let server: TestServer
beforeAll(async () => {
  // Many sign-ins from one address in a minute: the limits are not what is tested here.
  const generous = { perAddress: 100_000, total: 100_000 }
  // The three overrides follow the spread, so they win over the defaults; limits not named here
  // keep their default values.
  server = await startTestServer({ rateLimits: { ...DEFAULT_RATE_LIMITS, sms: generous, signIn: generous, openWrite: generous } })
})
afterAll(() => server.close())

/**
 * Posts the body as JSON text written by JSON.stringify, which writes half of a surrogate pair
 * as the escape "\ud800" (raw UTF-8 cannot carry one): the service's parser turns it back into a lone surrogate.
 */
function post(s: TestServer, url: string, body: object, token?: string) {
  // Without a token the authorization header is left out altogether rather than sent empty, as the
  // sign-in and channel tests need.
  return s.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    payload: JSON.stringify(body),
  })
}

/**
 * A function, not a value: `server` is assigned in beforeAll, long after this line and the
 * describe bodies have run, so reading `server.db` here would fail on undefined.
 */
const db = () => server.db
/**
 * The highest id is the newest message. With no row the result is undefined, so a missing message
 * fails the comparison instead of throwing here.
 */
const lastUserMessage = (userId: number) =>
  (db().prepare("SELECT content FROM chat_messages WHERE user_id = ? AND speaker = 'user' ORDER BY id DESC LIMIT 1").get(userId) as
    | { content: string }
    | undefined)?.content
/**
 * Counts the rows of both speakers, so 0 shows that neither the user's message nor an answer to it
 * was kept.
 */
const messageCount = (userId: number) => (db().prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = ?').get(userId) as { n: number }).n

/** Sent texts and what is stored of them: control and direction characters go, everything else stays exactly. */
const CLEANED: [string, string, string][] = [
  ['NUL', '早\u0000上好', '早上好'],
  ['ESC of a colour code', '\u001b[31m红色\u001b[0m', '[31m红色[0m'],
  ['DEL and a C1 control', '你\u007f好\u009b呀', '你好呀'],
  ['U+202E', '\u202e反着写', '反着写'],
  ['the isolates U+2066–U+2069', '前\u2066中\u2069后\u2067尾\u2068', '前中后尾'],
  ['embeddings U+202A–U+202D', '\u202a一\u202b二\u202c三\u202d', '一二三'],
  ['plain Chinese with punctuation', '你好，世界！今天天气不错。', '你好，世界！今天天气不错。'],
  ['emoji, joined and with skin tones', '晚安😴👨‍👩‍👧👍🏽❤️', '晚安😴👨‍👩‍👧👍🏽❤️'],
  ['line breaks and tabs inside', '第一行\n第二行\r\n\t第三行', '第一行\n第二行\r\n\t第三行'],
]

/**
 * Texts that cannot be repaired by removing characters and must be refused. The third holds both
 * halves, but low before high, so they form no pair.
 */
const LONE: [string, string][] = [
  ['a lone high surrogate', '你好\ud800'],
  ['a lone low surrogate', '\udc00你好'],
  ['a low surrogate before a high one', '好\udc00\ud800'],
]

describe('the body parser', () => {
  it('hands a lone surrogate written as an escape to the route as it is (not as U+FFFD)', async () => {
    const wire = JSON.stringify({ content: '好\ud800' })
    // Confirms the premise of `post`: the half pair travels as six plain ASCII characters. If it
    // were written raw, encoding to UTF-8 would replace it, and the refusal tests below would no
    // longer send what they claim to.
    expect(wire).toContain('\\ud800')
    const { token } = await signIn(server.app)
    // The check stores nothing, so it shows what the route received.
    const res = await server.app.inject({
      method: 'POST',
      url: '/mr/censor/check',
      headers: { 'content-type': 'application/json', authorization: token },
      payload: '{"type":"text","content":"\\ud800好"}',
    })
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe(UNSUPPORTED)
  })
})

describe('messages', () => {
  // The label fills the %s of the title; the other two columns are the text sent and the text
  // expected in the database.
  it.each(CLEANED)('stores a message with %s cleaned', async (_label, sent, stored) => {
    const { token, user } = await signIn(server.app)
    const res = await post(server, '/mr/chat/sendChat', { roleId: String(MEOW), content: sent }, token)
    // The second argument is printed when the check fails, so an unexpected refusal shows the
    // service's reason and not just a number.
    expect(res.statusCode, res.body).toBe(200)
    expect(lastUserMessage(user.id)).toBe(stored)
  })

  it.each(LONE)('refuses a message with %s and stores nothing', async (_label, sent) => {
    const { token, user } = await signIn(server.app)
    const res = await post(server, '/mr/chat/sendChat', { roleId: String(MEOW), content: sent }, token)
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe(UNSUPPORTED)
    expect(messageCount(user.id)).toBe(0)
  })

  // Cleaning leaves the two outer blanks, so this also requires that blanks alone count as empty.
  // The message differs from the one for unsupported characters: controls are dropped, not
  // refused.
  it('counts a message of nothing but control characters as empty', async () => {
    const { token, user } = await signIn(server.app)
    const res = await post(server, '/mr/chat/sendChat', { roleId: String(MEOW), content: ' \u0000\u202e\u001b ' }, token)
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe('消息不能为空')
    expect(messageCount(user.id)).toBe(0)
  })

  // The text sent has 502 characters and the text stored 500. A limit of 500 applied before
  // cleaning would refuse it.
  it('measures the length once cleaned: 500 characters and some controls pass', async () => {
    const { token, user } = await signIn(server.app)
    const res = await post(server, '/mr/chat/sendChat', { roleId: String(MEOW), content: '\u202e' + '长'.repeat(500) + '\u0000' }, token)
    expect(res.statusCode, res.body).toBe(200)
    expect(lastUserMessage(user.id)).toBe('长'.repeat(500))
  })

  // Both texts read 屏蔽测试 once cleaned, but the raw ones do not contain it in one piece. Screening
  // must therefore run on the cleaned text; otherwise an invisible character would hide a listed
  // word.
  it.each([
    ['direction overrides', '屏\u202e蔽\u202c测试'],
    ['control characters', '屏\u0000蔽\u001b测试'],
  ])('still screens a listed word split by %s', async (_label, sent) => {
    const { token, user } = await signIn(server.app)
    const res = await post(server, '/mr/chat/sendChat', { roleId: String(MEOW), content: sent }, token)
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe('内容包含敏感词，请修改后再试')
    expect(messageCount(user.id)).toBe(0)
  })
})

describe('what the model is given', () => {
  let fake: Awaited<ReturnType<typeof startFakeOpenAi>>
  let remote: TestServer
  beforeAll(async () => {
    // The fake model must be up first, because its address goes into the settings of the service.
    // Closing runs the other way round, so the service is gone before the model it calls.
    fake = await startFakeOpenAi()
    remote = await startTestServer({
      chat: { ...DEFAULT_CHAT_SETTINGS, model: 'openai', modelBaseUrl: fake.baseUrl, modelName: 'fake', modelTimeoutMs: 1000 },
    })
  })
  afterAll(async () => {
    await remote.close()
    await fake.close()
  })

  // The memory is added before the message is sent, so that the prompt built for that message can
  // include it.
  it('is the cleaned message and the cleaned memories', async () => {
    const { token } = await signIn(remote.app)
    const memory = await post(remote, '/mr/memory/add', { roleId: String(MEOW), role: 'user', content: '我\u202e叫\u0000小林' }, token)
    expect(memory.statusCode, memory.body).toBe(200)
    // The reply has to be waiting before the send below, which calls the model and needs something
    // to answer with.
    fake.queue({ kind: 'answer', text: '喵' })
    const sent = await post(remote, '/mr/chat/sendChat', { roleId: String(MEOW), content: '\u001b[2J你\u2066好' }, token)
    expect(sent.statusCode, sent.body).toBe(200)
    const messages = fake.calls[fake.calls.length - 1].body.messages
    // The user's words end the last message, after the note the prompt puts before them.
    expect(messages[messages.length - 1].role).toBe('user')
    // Only ESC and U+2066 disappear. The "[2J" that followed ESC consists of printable characters
    // and stays, so the model sees harmless text where a terminal sequence stood.
    expect(messages[messages.length - 1].content.split('\n').at(-1)).toBe('[2J你好')
    expect(messages[0].content).toContain('我叫小林')
    // Searches the whole prompt, not just the user's part. \p{Cc} includes tab, line feed and
    // carriage return, so the lookahead exempts those three, which cleaning keeps; the u flag is
    // needed for \p to work.
    expect(messages.map((m) => m.content).join('')).not.toMatch(/(?![\t\n\r])[\p{Cc}\u202a-\u202e\u2066-\u2069]/u)
  })
})

describe('corrections and ratings', () => {
  // Signs in a new user and gets one answer from the service, then hands back helpers bound to
  // that answer: `update` posts a correction to it and `stored` reads its row afresh at each call,
  // so a test can look before and after.
  async function answered() {
    const { token, user } = await signIn(server.app)
    const res = await post(server, '/mr/chat/sendChat', { roleId: String(MEOW), content: '你好' }, token)
    const answer = bodyOf<{ id: number; content: string }>(res).data
    // Content and tags go in the same request, so a refusal over either one must leave both as
    // they were. A test that cares only about the content relies on the default tag.
    const update = (content: string, tags: unknown[] = ['答非所问']) => post(server, '/mr/chat/updateContent', { id: answer.id, content, tag_list: tags }, token)
    const stored = () =>
      db().prepare('SELECT content, tag_list AS tags FROM chat_messages WHERE id = ?').get(answer.id) as { content: string; tags: string }
    return { token, user, answer, update, stored }
  }

  it.each(CLEANED)('stores a correction with %s cleaned', async (_label, sent, stored) => {
    const a = await answered()
    const res = await a.update(sent)
    expect(res.statusCode, res.body).toBe(200)
    expect(a.stored().content).toBe(stored)
  })

  it.each(LONE)('refuses a correction with %s and keeps the answer', async (_label, sent) => {
    const a = await answered()
    const res = await a.update(sent)
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe(UNSUPPORTED)
    // The request also carried the default tag. Finding "[]" shows that the refusal came before
    // anything was written, not between the content and the tags.
    expect(a.stored()).toEqual({ content: a.answer.content, tags: '[]' })
  })

  // The first correction has 2100 characters as sent and exactly 2000 once cleaned, so it passes.
  // The second has 2001 with nothing to remove, so it fixes the limit from the other side.
  it('measures a correction once cleaned', async () => {
    const a = await answered()
    expect((await a.update('\u0000'.repeat(100) + '改'.repeat(2000))).statusCode).toBe(200)
    expect(a.stored().content).toBe('改'.repeat(2000))
    const res = await a.update('改'.repeat(2001))
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe('内容不能超过2000个字')
  })

  it('takes the answer as shown back as it stands (a satisfied rating sends it unchanged)', async () => {
    const a = await answered()
    expect((await a.update(a.answer.content, ['温暖'])).statusCode).toBe(200)
    // Tags are stored as JSON text in one column, hence the comparison with a string and not an
    // array.
    expect(a.stored()).toEqual({ content: a.answer.content, tags: '["温暖"]' })
  })

  // Tags are held to a stricter rule than content: NUL and U+202E are removed from a correction
  // but make a tag invalid. The content sent is the unchanged answer, so the tag alone causes the
  // refusal.
  it.each([
    ['NUL', '温\u0000暖'],
    ['U+202E', '\u202e暖温'],
    ['a lone surrogate', '温暖\ud83d'],
    ['blanks only', '  '],
  ])('refuses a tag holding %s and changes nothing', async (_label, tag) => {
    const a = await answered()
    const res = await a.update(a.answer.content, [tag])
    expect(res.statusCode).toBe(400)
    expect(a.stored()).toEqual({ content: a.answer.content, tags: '[]' })
  })

  it('keeps a tag with Chinese and emoji exactly', async () => {
    const a = await answered()
    expect((await a.update(a.answer.content, ['很温暖😊'])).statusCode).toBe(200)
    expect(JSON.parse(a.stored().tags)).toEqual(['很温暖😊'])
  })

  // The first text becomes 屏蔽测试 once cleaned and is caught as a listed word, so the check has to
  // clean before it screens, just as sending does. A line break is no reason to refuse.
  it.each([
    ['a direction override', '屏\u202e蔽测试', 400, '内容包含敏感词，请修改后再试'],
    ['a lone surrogate', '好\udbff', 400, UNSUPPORTED],
    ['an ordinary text with emoji and a line break', '你好😀\n再见', 200, '成功'],
  ])('the text check answers a text with %s as a correction would', async (_label, content, status, message) => {
    const { token } = await signIn(server.app)
    const res = await post(server, '/mr/censor/check', { type: 'text', content }, token)
    expect(res.statusCode).toBe(status)
    if (status !== 200) expect(bodyOf(res).message).toBe(message)
  })
})

describe('memories', () => {
  const stored = (id: number) => (db().prepare('SELECT content FROM memories WHERE id = ?').get(id) as { content: string }).content
  const liveCount = (userId: number) => (db().prepare('SELECT COUNT(*) AS n FROM memories WHERE user_id = ?').get(userId) as { n: number }).n

  it.each(CLEANED)('stores a memory with %s cleaned', async (_label, sent, expected) => {
    const { token } = await signIn(server.app)
    const res = await post(server, '/mr/memory/add', { roleId: String(MEOW), role: 'user', content: sent }, token)
    expect(res.statusCode, res.body).toBe(200)
    expect(stored(bodyOf<{ id: number }>(res).data.id)).toBe(expected)
  })

  // The map adds the expected message to each lone-surrogate case. Its annotated return type keeps
  // the rows as tuples; the inferred type would be string[]. The last case cleans down to nothing
  // and so gets the message for empty content.
  it.each([...LONE.map(([label, sent]): [string, string, string] => [label, sent, UNSUPPORTED]), ['only control characters', '\u0000\u202e', '记忆内容不能为空']])(
    'refuses a memory with %s and stores nothing',
    async (_label, sent, message) => {
      const { token, user } = await signIn(server.app)
      // Sent with the role "bot", while the cleaning cases above use "user", so the two tests
      // cover different kinds of memory.
      const res = await post(server, '/mr/memory/add', { roleId: String(MEOW), role: 'bot', content: sent }, token)
      expect(res.statusCode).toBe(400)
      expect(bodyOf(res).message).toBe(message)
      expect(liveCount(user.id)).toBe(0)
    },
  )
})

describe('reports', () => {
  const report = (token: string, content: string) => post(server, '/mr/userReport/addReport', { content, type: 1, typeId: MEOW, images: [] }, token)
  // Returns all of the user's reports, so comparing with a list of one also proves that the report
  // was stored once.
  const reports = (userId: number) => (db().prepare('SELECT content FROM user_reports WHERE user_id = ?').all(userId) as { content: string }[]).map((r) => r.content)

  it.each(CLEANED)('stores a report with %s cleaned', async (_label, sent, expected) => {
    const { token, user } = await signIn(server.app)
    const res = await report(token, sent)
    expect(res.statusCode, res.body).toBe(200)
    expect(reports(user.id)).toEqual([expected])
  })

  // The last case sends 82 characters, of which 81 remain after cleaning: still one above the
  // limit of 80, so removal does not excuse a text that is really too long.
  it.each([
    ...LONE.map(([label, sent]): [string, string, string] => [label, sent, UNSUPPORTED]),
    ['only control characters', '\u0000\u202e\u2066', '请输入反馈描述'],
    ['81 characters once cleaned', '\u0000' + '报'.repeat(81), '反馈描述不能超过80个字'],
  ])('refuses a report with %s and stores nothing', async (_label, sent, message) => {
    const { token, user } = await signIn(server.app)
    const res = await report(token, sent)
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe(message)
    expect(reports(user.id)).toEqual([])
  })

  // 83 characters are sent and 80 remain, exactly the limit.
  it('measures a report once cleaned: 80 characters and a few controls pass', async () => {
    const { token, user } = await signIn(server.app)
    expect((await report(token, '\u202e' + '报'.repeat(80) + '\u0000\u0000')).statusCode).toBe(200)
    expect(reports(user.id)).toEqual(['报'.repeat(80)])
  })
})

describe('names given at sign-in', () => {
  // Raised on each call of `apple`, so each case signs in under a subject not used before and its
  // name is the first one given for that user.
  let subject = 0
  const devAppleToken = (claims: object) => `devapple.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`
  const apple = (name: string) => {
    const sub = `apple.clean.${++subject}`
    // The same subject goes in the body and in the token's claims. `exp` counts seconds, hence the
    // division by 1000, and lies ten minutes ahead.
    return post(server, '/mr/apple/login', { name, openId: sub, identityToken: devAppleToken({ sub, aud: 'dev', exp: Math.floor(Date.now() / 1000) + 600 }) })
  }

  // An unusable name never blocks an Apple sign-in; the default name takes its place. Long names
  // are cut to 20 code points: the last case has 19 characters and two emoji, and keeps one emoji.
  // Cutting at 20 UTF-16 units would split that emoji and leave a lone surrogate.
  it.each([
    ['NUL', '张\u0000三', 'Apple用户'],
    ['ESC', '\u001b张三', 'Apple用户'],
    ['U+202E', '\u202e三张', 'Apple用户'],
    ['U+2066', '张三\u2066', 'Apple用户'],
    ['a lone surrogate', '张三\ud800', 'Apple用户'],
    ['blanks only', '   ', 'Apple用户'],
    ['Chinese and emoji', '张三😀', '张三😀'],
    ['more than 20 characters', '一二三四五六七八九十'.repeat(3), '一二三四五六七八九十'.repeat(2)],
    ['emoji at the cut', '一二三四五六七八九十一二三四五六七八九😀😀', '一二三四五六七八九十一二三四五六七八九😀'],
  ])('signs in an Apple user whose name holds %s', async (_label, name, expected) => {
    const res = await apple(name)
    expect(res.statusCode, res.body).toBe(200)
    const { user } = bodyOf<{ user: { id: number; name: string } }>(res).data
    expect(user.name).toBe(expected)
    expect((db().prepare('SELECT name FROM users WHERE id = ?').get(user.id) as { name: string }).name).toBe(expected)
  })

  // Unlike an Apple sign-in, a test session has no fallback for such a name: the request fails.
  it.each([
    ['NUL', '小\u0000明'],
    ['U+202E', '\u202e明小'],
    ['a lone surrogate', '小明\udfff'],
  ])('refuses a test session named with %s', async (_label, name) => {
    const res = await post(server, '/test/session', { name })
    expect(res.statusCode).toBe(400)
    expect(bodyOf(res).message).toBe('昵称含有特殊字符')
  })

  it.each([
    ['Chinese and emoji', ' 小明😀 ', '小明😀'],
    ['no name', '', /^测试用户\d+$/],
    ['blanks only', '   ', /^测试用户\d+$/],
  ])('names a test session given %s', async (_label, name, expected) => {
    const res = await post(server, '/test/session', { name })
    expect(res.statusCode, res.body).toBe(200)
    const got = bodyOf<{ user: { name: string } }>(res).data.user.name
    // Given names are trimmed and compared exactly. Generated ones end in digits the test cannot
    // foresee, so those rows hold a pattern.
    if (typeof expected === 'string') expect(got).toBe(expected)
    else expect(got).toMatch(expected)
  })

  it.each([
    ['NUL', 'spring\u0000'],
    ['U+202E', '\u202espring'],
    ['a lone surrogate', 'spring\ud800'],
  ])('refuses a channel code holding %s and records nothing', async (_label, channelCode) => {
    // Visits are counted over the whole table, with no user to narrow them down, so the count is
    // taken just before the request and compared afterwards.
    const before = (db().prepare('SELECT COUNT(*) AS n FROM channel_visits').get() as { n: number }).n
    const res = await post(server, '/mr/channel/add', { channelCode })
    expect(res.statusCode).toBe(400)
    expect((db().prepare('SELECT COUNT(*) AS n FROM channel_visits').get() as { n: number }).n).toBe(before)
  })
})
