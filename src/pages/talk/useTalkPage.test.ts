/*
 * Drives the conversation page's composable inside a test app with fake HTTP, storage, keyboard,
 * toasts and logs, then checks the requests made and the state left behind. `setup` installs a
 * working reply for the usual routes, and a test changes one by registering the route again before
 * the step under test. Where timing matters, a reply is held back by a deferred promise, so the
 * list can be inspected between request and answer, or two answers released in a chosen order. The
 * page is mostly judged by its message texts, listed oldest first.
 */
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestApp } from '@/app/testing'
import type { FakeReply } from '@/platform/testing'
import type { StoredValue } from '@/platform/types'
import { STORAGE_KEYS } from '@/service/storageKeys'
import type { ContextMessage } from './api'
import { useTalkPage } from './useTalkPage'

/**
 * The id is the number 12 while the tests load the page with the text '12'. Request bodies
 * therefore carry the text and the analytics context carries the number. The first partition
 * supplies the category fields of that context.
 */
const role = { id: 12, name: '暖暖', greeting: '你好呀', background: '森林里的小鹿', type: 0, userId: 7, userName: '用户', partitions: [{ id: 3, name: '治愈' }] }
const greeting = (seqNum = 1): ContextMessage => ({ id: 100 + seqNum, role: 'role', content: '你好呀', isGreeting: true, seqNum, contents: [] })
/**
 * One turn uses up two sequence numbers: `turn(2)` gives the question id 102 at 2 and the answer
 * id 103 at 3. Turns in one history must therefore start two apart, or ids and sequence numbers
 * collide.
 */
const turn = (seqNum: number): ContextMessage[] => [
  { id: 100 + seqNum, role: 'user', content: `问${seqNum}`, seqNum },
  { id: 101 + seqNum, role: 'role', content: `答${seqNum}`, seqNum: seqNum + 1, contents: [{ content: `答${seqNum}`, isShow: true }] },
]
/** A page as the service sends it: newest first. */
const newestFirst = (records: ContextMessage[]) => records.slice().reverse()

/**
 * The promise constructor runs its callback at once, so `resolve` is already set when the object
 * is returned. That is what makes the `!` on its declaration hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function setup(options: { storage?: Record<string, StoredValue>; platform?: string; pages?: ContextMessage[][] } = {}) {
  const t = createTestApp({ storage: options.storage, system: { platform: options.platform ?? 'android' } })
  const http = t.platform.http
  const pages = options.pages ?? [[greeting()]]
  http.on('GET /mr/role/get/12', { data: role })
  http.on('POST /mr/chat/getContextByRoleId', (req) => {
    const seq = (req.body as { seqNum: number }).seqNum
    const all = pages.flat()
    // Sequence number 0 asks for the newest page; another value asks for records strictly older
    // than it. With cursor 1 and a greeting at 1, nothing is left and the page comes back empty.
    const older = all.filter((m) => seq === 0 || (m.seqNum ?? 0) < seq)
    // The cut is made before the reversal, because the fixtures run oldest first: `slice(-30)`
    // takes the 30 records nearest to the cursor, and not the 30 oldest of the conversation.
    return { data: newestFirst(older.slice(-30)) }
  })
  http.on('POST /mr/censor/check', { data: null })
  http.on('GET /mr/chatEvent/getCurrentEvent', { data: [] })
  http.on('POST /mr/chat/sendChat', (req) => ({ data: { id: 900, role: 'role', content: `回:${(req.body as { content: string }).content}`, contents: [] } }))
  const scrolls: number[] = []
  let stops = 0
  const page = useTalkPage(t.ctx, { pageScrollTo: (top) => scrolls.push(top), stopPullDownRefresh: () => stops++ })
  return { ...t, http, page, scrolls, stops: () => stops }
}

const contents = (t: ReturnType<typeof setup>) => t.page.messages.all().map((m) => m.content)
const toastTitles = (t: ReturnType<typeof setup>) => t.platform.toasts.map((x) => x.title)

describe('talk page: load', () => {
  it('fetches the role, the newest page of 30 oldest first, scrolls to the bottom and builds the analytics context', async () => {
    const history = [greeting(), ...turn(2), ...turn(4)]
    const t = setup({ pages: [history] })
    await t.page.load({ id: '12' })
    // Just the first two requests are compared: the role has to be fetched before the messages,
    // while later requests are left open.
    expect(t.http.requests.map((r) => `${r.method} ${r.path}`).slice(0, 2)).toEqual(['GET /mr/role/get/12', 'POST /mr/chat/getContextByRoleId'])
    expect(t.http.calls('POST /mr/chat/getContextByRoleId')[0].body).toEqual({ id: '12', pageNum: 0, pageSize: 30, seqNum: 0 })
    expect(contents(t)).toEqual(['你好呀', '问2', '答2', '问4', '答4'])
    // The cursor is the sequence number of the oldest record held, here the greeting's 1, and not
    // that of the newest.
    expect(t.page.cursor()).toBe(1)
    expect(t.scrolls).toEqual([99999])
    expect(t.page.stats.value).toEqual({
      role_name: '暖暖',
      role_id: 12,
      role_cate_name: '治愈',
      role_cate_id: 3,
      role_creator_id: 7,
      cnt_regenerate_once: 0,
      cnt_dialogue_rounds_once: 0,
      cnt_like_once: 0,
      cnt_dislike_once: 0,
      cnt_edit_once: 0,
    })
  })

  it('loads nothing without an id', async () => {
    const t = setup()
    await t.page.load({})
    expect(t.http.requests).toEqual([])
  })

  it('stops after a failed role fetch, and later shows fetch nothing', async () => {
    const t = setup()
    t.http.on('GET /mr/role/get/12', { error: '角色不存在', status: 404 })
    await t.page.load({ id: '12' })
    t.page.show()
    await flushPromises()
    // A single path proves two things: the message page was not requested after the failure, and
    // the later `show` did not try the role again.
    expect(t.http.requests.map((r) => r.path)).toEqual(['/mr/role/get/12'])
    expect(t.page.roleId.value).toBe('')
    expect(t.page.stats.value).toBeNull()
    expect(t.platform.toasts).toEqual([])
  })

  it('an empty conversation shows an empty list and "已没有更多消息"', async () => {
    const t = setup({ pages: [[]] })
    await t.page.load({ id: '12' })
    expect(t.page.messages.length).toBe(0)
    expect(toastTitles(t)).toEqual(['已没有更多消息'])
  })

  it('re-fetches the role on every show after the first, keeping the old record on failure', async () => {
    const t = setup()
    // This `show` comes before `load`. The count of one below proves that it adds no role fetch of
    // its own; only a `show` after a `hide` refreshes the record.
    t.page.show()
    await t.page.load({ id: '12' })
    expect(t.http.calls('GET /mr/role/get/12')).toHaveLength(1)
    t.page.hide()
    t.http.on('GET /mr/role/get/12', { data: { ...role, name: '新名字' } })
    t.page.show()
    await flushPromises()
    expect(t.page.role.value?.name).toBe('新名字')
    t.page.hide()
    t.http.on('GET /mr/role/get/12', { transport: 'network' })
    t.page.show()
    await flushPromises()
    expect(t.page.role.value?.name).toBe('新名字')
  })
})

describe('talk page: older pages', () => {
  // Builds 79 records: the greeting at 1 and 39 turns filling 2 to 79 without gaps. The first page
  // is then 50 to 79 with cursor 50, and the next one 20 to 49 with cursor 20, so two full pages
  // fit.
  const long = () => {
    const all: ContextMessage[] = [greeting()]
    for (let s = 2; s < 80; s += 2) all.push(...turn(s))
    return all
  }

  it('a pull-down prepends the 30 records before the oldest one, moves the cursor and ends the refresh at once', async () => {
    const t = setup({ pages: [long()] })
    await t.page.load({ id: '12' })
    const first = t.page.messages.first()
    const cursor = t.page.cursor()
    t.page.pullDownRefresh()
    // Checked before any promise is flushed: the refresh indicator is stopped in the same call and
    // does not wait for the older page.
    expect(t.stops()).toBe(1)
    await flushPromises()
    expect(t.http.calls('POST /mr/chat/getContextByRoleId')[1].body).toMatchObject({ seqNum: cursor })
    expect(t.page.messages.length).toBe(60)
    // Compares identity, not content: the record that was first must be the same object, moved
    // down by exactly the 30 new ones. A list rebuilt from copies would fail here.
    expect(t.page.messages.all()[30]).toBe(first)
    expect(t.page.cursor()).toBe(t.page.messages.first()?.seqNum)
  })

  it('a pull-down with nothing older shows "已没有更多消息" and changes nothing', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    t.page.pullDownRefresh()
    await flushPromises()
    expect(t.page.messages.length).toBe(1)
    expect(t.page.cursor()).toBe(1)
    expect(toastTitles(t)).toEqual(['已没有更多消息'])
  })

  it('a failed page is logged only', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    t.http.on('POST /mr/chat/getContextByRoleId', { transport: 'timeout' })
    t.page.pullDownRefresh()
    await flushPromises()
    // The list, the toasts and the log are checked together, since a failed older page must leave
    // a trace for the developer but none for the user.
    expect(t.page.messages.length).toBe(1)
    expect(t.platform.toasts).toEqual([])
    expect(t.platform.logs.some((l) => l.text.includes('message page failed'))).toBe(true)
  })
})

describe('talk page: send', () => {
  it('screens, shows the message and the placeholder, sends, and puts the answer in the last slot', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    const screen = deferred<FakeReply>()
    const answer = deferred<FakeReply>()
    t.http.on('POST /mr/censor/check', () => screen.promise)
    t.http.on('POST /mr/chat/sendChat', () => answer.promise)
    t.page.inputText.value = '你好'
    const done = t.page.send()
    // `send` has not been awaited, so the loading flag must be set before its first pause. That
    // closes the gap in which a second tap could start another send.
    expect(t.page.loading.value).toBe(true)
    expect(t.http.calls('POST /mr/censor/check')[0].body).toEqual({ type: 'text', content: '你好' })
    // Still just the greeting: the message joins the list after screening has let it through.
    expect(t.page.messages.length).toBe(1)
    screen.resolve({ data: null })
    await flushPromises()
    expect(contents(t)).toEqual(['你好呀', '你好', '输入中...'])
    expect(t.page.inputText.value).toBe('')
    expect(t.http.calls('POST /mr/chat/sendChat')[0].body).toEqual({ content: '你好', roleId: '12' })
    answer.resolve({ data: { id: 900, role: 'role', content: '你好呀，旅人', contents: [] } })
    await done
    const all = t.page.messages.all()
    // Three records, not four: the answer takes the placeholder's slot and is not appended behind
    // it.
    expect(all.map((m) => m.content)).toEqual(['你好呀', '你好', '你好呀，旅人'])
    expect(all[1]).toMatchObject({ role: 'user', roleId: '12' })
    // The reply describes the answer alone, so the user's own record stays without an id. The
    // tests on clearing rely on this to tell a local record from one the service sent.
    expect(all[1].id).toBeUndefined()
    expect(t.page.loading.value).toBe(false)
    expect(t.page.counters.cnt_dialogue_rounds_once).toBe(1)
  })

  it('an empty composer sends "然后呢"', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    await t.page.send()
    expect(t.http.calls('POST /mr/chat/sendChat')[0].body).toEqual({ content: '然后呢', roleId: '12' })
    expect(contents(t)[1]).toBe('然后呢')
  })

  // An unset counter stays unset, while a stored 0 goes up to 1. A plain truthiness test would
  // treat the two alike and never count from 0.
  it.each([
    ['unset', undefined, ''],
    ['0', 0, 1],
    ['5', 5, 6],
  ] as const)('cnt_click_character %s becomes %s after a send', async (_name, initial, expected) => {
    const t = setup({ storage: initial === undefined ? {} : { [STORAGE_KEYS.cntClickCharacter]: initial } })
    await t.page.load({ id: '12' })
    await t.page.send()
    expect(t.platform.storage.get(STORAGE_KEYS.cntClickCharacter)).toBe(expected)
  })

  it('sets TIPS by the send after which the list holds more than 3 records', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    await t.page.send()
    // Greeting, question and answer make exactly 3, which is not yet more than 3. The second send
    // brings the list to 5, and the flag is set.
    expect(t.page.messages.length).toBe(3)
    expect(t.platform.storage.get(STORAGE_KEYS.tips)).toBe('')
    await t.page.send()
    expect(t.platform.storage.get(STORAGE_KEYS.tips)).toBe(true)
  })

  it('a text refused by screening is not added, the composer empties and the refusal shows', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    t.http.on('POST /mr/censor/check', { error: '内容包含敏感词，请修改后再试', status: 400 })
    t.page.inputText.value = '屏蔽测试'
    await t.page.send()
    expect(t.page.messages.length).toBe(1)
    // A refusal discards the text, unlike a screening request that never got through: there the
    // text was not judged, and the next test expects it back in the composer.
    expect(t.page.inputText.value).toBe('')
    expect(toastTitles(t)).toEqual(['内容包含敏感词，请修改后再试'])
    expect(t.http.calls('POST /mr/chat/sendChat')).toEqual([])
    expect(t.page.loading.value).toBe(false)
  })

  it.each([['network', { transport: 'network' }] as const, ['time-out', { transport: 'timeout' }] as const])(
    'when screening cannot be reached (%s) the text goes back into the composer',
    async (_name, reply) => {
      const t = setup()
      await t.page.load({ id: '12' })
      t.http.on('POST /mr/censor/check', reply)
      t.page.inputText.value = '你好'
      await t.page.send()
      expect(t.page.inputText.value).toBe('你好')
      expect(t.page.messages.length).toBe(1)
      expect(t.platform.toasts).toHaveLength(1)
    },
  )

  it('a failed send keeps the message marked as not sent, drops the placeholder, and a tap sends the same text again', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    t.http.on('POST /mr/chat/sendChat', { error: '角色暂时无法回复，请稍后重试', status: 502 })
    t.page.inputText.value = '在吗'
    await t.page.send()
    expect(contents(t)).toEqual(['你好呀', '在吗'])
    const mine = t.page.messages.last()!
    expect(mine.unsent).toBe(true)
    expect(t.page.inputText.value).toBe('')
    expect(toastTitles(t)).toEqual(['角色暂时无法回复，请稍后重试'])

    t.http.on('POST /mr/chat/sendChat', { data: { id: 901, role: 'role', content: '在的', contents: [] } })
    t.page.inputText.value = '别的字'
    // Passing the record sends that record's text again. The composer's '别的字' is neither sent nor
    // cleared, and the record is reused in place, so the list holds '在吗' once and its mark is
    // gone.
    await t.page.send(mine)
    expect(contents(t)).toEqual(['你好呀', '在吗', '在的'])
    expect(t.page.messages.all()[1].unsent).toBeUndefined()
    expect(t.http.calls('POST /mr/chat/sendChat')[1].body).toEqual({ content: '在吗', roleId: '12' })
    expect(t.page.inputText.value).toBe('别的字')
  })

  it('does nothing while a send is in flight', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    const answer = deferred<FakeReply>()
    t.http.on('POST /mr/chat/sendChat', () => answer.promise)
    const first = t.page.send()
    await flushPromises()
    await t.page.send()
    // Screening is a send's first request, so a single call to it shows that the second `send`
    // stopped before doing anything.
    expect(t.http.calls('POST /mr/censor/check')).toHaveLength(1)
    answer.resolve({ data: { id: 1, role: 'role', content: 'x' } })
    await first
  })

  it('a pull-down during a send keeps both the older page and the answer', async () => {
    const all: ContextMessage[] = [greeting()]
    for (let s = 2; s < 80; s += 2) all.push(...turn(s))
    const t = setup({ pages: [all] })
    await t.page.load({ id: '12' })
    const answer = deferred<FakeReply>()
    t.http.on('POST /mr/chat/sendChat', () => answer.promise)
    const sending = t.page.send()
    await flushPromises()
    t.page.pullDownRefresh()
    await flushPromises()
    answer.resolve({ data: { id: 999, role: 'role', content: '新回答' } })
    await sending
    // 30 loaded, 2 from the send and 30 prepended make 62. The placeholder moves from index 31 to
    // 61 while the answer is pending, so a slot remembered by index would put the answer into the
    // wrong record.
    expect(t.page.messages.length).toBe(62)
    expect(t.page.messages.last()?.content).toBe('新回答')
  })
})

describe('talk page: regenerate', () => {
  const withAlternatives = (n: number): ContextMessage[] => [
    greeting(),
    { id: 200, role: 'user', content: '问', seqNum: 2 },
    { id: 201, role: 'role', content: '答', seqNum: 3, contents: Array.from({ length: n }, (_, i) => ({ content: `答${i}`, isShow: i === 0 })) },
  ]

  // The limit is 10 alternatives: 9 still allow a request, 10 do not. At the limit no request goes
  // out, the counter stays at 0, the old answer remains, and a toast gives the reason.
  it.each([
    [0, true],
    [9, true],
    [10, false],
  ])('an answer with %i alternatives is sent: %s', async (n, sent) => {
    const t = setup({ pages: [withAlternatives(n)] })
    await t.page.load({ id: '12' })
    t.http.on('GET /mr/chat/newChat', { data: { id: 201, role: 'role', content: '新', contents: [] } })
    await t.page.regenerate(201)
    expect(t.http.calls('GET /mr/chat/newChat').map((r) => r.query)).toEqual(sent ? [{ id: '201' }] : [])
    expect(t.page.counters.cnt_regenerate_once).toBe(sent ? 1 : 0)
    expect(toastTitles(t)).toEqual(sent ? [] : ['该句的换一换次数已到达上限'])
    expect(t.page.messages.last()?.content).toBe(sent ? '新' : '答')
  })

  it('shows the placeholder in the last slot while the answer is awaited', async () => {
    const t = setup({ pages: [withAlternatives(1)] })
    await t.page.load({ id: '12' })
    const reply = deferred<FakeReply>()
    t.http.on('GET /mr/chat/newChat', () => reply.promise)
    const done = t.page.regenerate(201)
    expect(t.page.loading.value).toBe(true)
    // The placeholder is visible without flushing promises, as regenerating has no screening step
    // before it. It stands in for the old answer, so the list keeps its length of three.
    expect(contents(t)).toEqual(['你好呀', '问', '输入中...'])
    reply.resolve({ data: { id: 201, role: 'role', content: '答1', contents: [{ content: '答' }, { content: '答1', isShow: true }] } })
    await done
    expect(contents(t)).toEqual(['你好呀', '问', '答1'])
    expect(t.page.loading.value).toBe(false)
  })

  it('a failure reloads the newest page in place of the list, without a toast', async () => {
    const t = setup({ pages: [withAlternatives(2)] })
    await t.page.load({ id: '12' })
    // Plants a record the service does not know. If the reload merged into the list, this row
    // would survive and the cursor would be 0; its absence and the cursor 1 show that the list was
    // replaced.
    t.page.messages.prepend([{ id: 1, role: 'divider', seqNum: 0 }])
    t.http.on('GET /mr/chat/newChat', { error: '该回复已评价，不能再换一换', status: 400 })
    await t.page.regenerate(201)
    expect(contents(t)).toEqual(['你好呀', '问', '答'])
    expect(t.page.cursor()).toBe(1)
    expect(t.platform.toasts).toEqual([])
    expect(t.page.loading.value).toBe(false)
  })
})

describe('talk page: clear, ratings and counters', () => {
  it('clearing requests the clear with the role id in the query, then loads the newest page', async () => {
    const t = setup({ pages: [[greeting(), ...turn(2)]] })
    await t.page.load({ id: '12' })
    t.http.on('POST /mr/chat/getContextByRoleId', { data: newestFirst([greeting(1), ...turn(2), { id: 300, role: 'divider', seqNum: 4 }, { ...greeting(5), content: '又见面了' }]) })
    t.http.on('POST /mr/chat/clearContext', { data: null })
    await t.page.clear()
    const req = t.http.calls('POST /mr/chat/clearContext')[0]
    expect(req.query).toEqual({ roleId: '12' })
    expect(req.body).toBeUndefined()
    // The empty text is the divider: it was sent without content, and the reader fills in an empty
    // string.
    expect(contents(t)).toEqual(['你好呀', '问2', '答2', '', '又见面了'])
  })

  it('a failed clear leaves the list untouched', async () => {
    const t = setup({ pages: [[greeting(), ...turn(2)]] })
    await t.page.load({ id: '12' })
    t.http.on('POST /mr/chat/clearContext', { transport: 'network' })
    await t.page.clear()
    expect(t.page.messages.length).toBe(3)
    // The one request is the one made by `load`: after a failed clear the page must not go on to
    // reload.
    expect(t.http.calls('POST /mr/chat/getContextByRoleId')).toHaveLength(1)
  })

  describe('"新的对话" while a send is on its way', () => {
    // The history the service returns after the clear: the old records, the divider at 4 and a new
    // greeting at 5. The question and its reply below continue at 6 and 7, for a reload that
    // already holds them.
    const afterClear = [greeting(1), ...turn(2), { id: 300, role: 'divider', seqNum: 4 }, { ...greeting(5), content: '又见面了' }]
    const question = { id: 306, role: 'user', content: '在吗', seqNum: 6 }
    const reply = { id: 307, role: 'role', content: '在的', seqNum: 7, contents: [] }

    // Holds both the answer and the reload open, so that the two can finish in either order. The
    // clear itself is answered at once, which leaves the page waiting with an emptied list and an
    // unfinished send.
    async function sendThenClear(reload: ContextMessage[], order: 'answer after the reload' | 'answer before the reload') {
      const t = setup({ pages: [[greeting(), ...turn(2)]] })
      await t.page.load({ id: '12' })
      const answer = deferred<FakeReply>()
      const page = deferred<FakeReply>()
      t.http.on('POST /mr/chat/sendChat', () => answer.promise)
      t.http.on('POST /mr/chat/clearContext', { data: null })
      t.http.on('POST /mr/chat/getContextByRoleId', () => page.promise)
      t.page.inputText.value = '在吗'
      const sending = t.page.send()
      await flushPromises()
      const clearing = t.page.clear()
      await flushPromises()
      // The message never leaves the screen: it waits under the cleared list.
      expect(contents(t)).toEqual(['在吗', '输入中...'])
      // With the answer first, it fills the placeholder while the list holds just the pending
      // pair, and the reload must then go above that pair. With the reload first, the placeholder
      // is already at the bottom of the full list when the answer arrives.
      if (order === 'answer before the reload') {
        answer.resolve({ data: reply })
        await sending
        page.resolve({ data: newestFirst(reload) })
        await clearing
      } else {
        page.resolve({ data: newestFirst(reload) })
        await clearing
        answer.resolve({ data: reply })
        await sending
      }
      return t
    }

    it.each(['answer after the reload', 'answer before the reload'] as const)(
      'the message and its answer follow the divider and the new greeting (%s)',
      async (order) => {
        const t = await sendThenClear(afterClear, order)
        expect(contents(t)).toEqual(['你好呀', '问2', '答2', '', '又见面了', '在吗', '在的'])
        expect(t.page.loading.value).toBe(false)
      },
    )

    it.each(['answer after the reload', 'answer before the reload'] as const)(
      'a reload that already holds the turn shows it once (%s)',
      async (order) => {
        const t = await sendThenClear([...afterClear, question, reply], order)
        expect(contents(t)).toEqual(['你好呀', '问2', '答2', '', '又见面了', '在吗', '在的'])
        // The texts alone cannot show which copy survived. The local question has no id and the
        // service's has 306, so finding no user record without an id proves that the local one
        // gave way.
        expect(t.page.messages.all().filter((m) => m.role === 'user' && m.id === undefined)).toEqual([])
      },
    )

    it('a send that fails after the clear keeps the message, marked as not sent, under the new greeting', async () => {
      const t = setup({ pages: [[greeting(), ...turn(2)]] })
      await t.page.load({ id: '12' })
      const answer = deferred<FakeReply>()
      t.http.on('POST /mr/chat/sendChat', () => answer.promise)
      t.http.on('POST /mr/chat/clearContext', { data: null })
      t.http.on('POST /mr/chat/getContextByRoleId', { data: newestFirst(afterClear) })
      t.page.inputText.value = '在吗'
      const sending = t.page.send()
      await flushPromises()
      await t.page.clear()
      answer.resolve({ error: '角色暂时无法回复，请稍后重试', status: 502 })
      await sending
      // The placeholder is gone but the message stays, below the reloaded records and not in its
      // place before the clear, so it can still be sent again.
      expect(contents(t)).toEqual(['你好呀', '问2', '答2', '', '又见面了', '在吗'])
      expect(t.page.messages.last()?.unsent).toBe(true)
    })
  })

  // Id 103 is the answer of `turn(2)`. For "good" the third argument becomes the tag and the
  // answer's text stays; for "bad" it replaces the text and the tag is the fixed '已反馈'.
  it.each([
    ['good', '温暖', { label: 'good', tagList: ['温暖'], content: '答2' }],
    ['bad', '改过的回答', { label: 'bad', tagList: ['已反馈'], content: '改过的回答' }],
  ])('a "%s" rating marks every record with that id', async (label, text, expected) => {
    const t = setup({ pages: [[greeting(), ...turn(2)]] })
    await t.page.load({ id: '12' })
    t.page.applyRating(103, label, text)
    expect(t.page.messages.last()).toMatchObject({ ...expected, contentUpdate: true })
    expect(t.page.messages.all()[1].label).toBeUndefined()
  })

  it('a rating for an id the list does not hold changes nothing', async () => {
    const t = setup({ pages: [[greeting(), ...turn(2)]] })
    await t.page.load({ id: '12' })
    // A serialized snapshot is needed because ratings may change records in place: a kept
    // reference would change along with them and the comparison would pass regardless.
    const before = JSON.stringify(t.page.messages.all())
    t.page.applyRating(5555, 'good', '有趣')
    expect(JSON.stringify(t.page.messages.all())).toBe(before)
  })

  it('feedback counts and the merged analytics context', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    t.page.countFeedback('good')
    t.page.countFeedback('bad')
    t.page.countFeedback('other')
    await t.page.send()
    // The counters start at 0 on load. Three different ratings and one send bring these four to 1,
    // and `statsInfo` returns them merged into the analytics context.
    expect(t.page.statsInfo()).toMatchObject({ cnt_like_once: 1, cnt_dislike_once: 1, cnt_edit_once: 1, cnt_dialogue_rounds_once: 1 })
  })

  it('the correction page opens with the answer and its text goes to that answer alone', async () => {
    const t = setup({ pages: [[greeting(), ...turn(2), ...turn(4)]] })
    await t.page.load({ id: '12' })
    // Index 2 is '答2', deliberately not the last answer: the correction must reach the record that
    // was passed in, and '答4' at the end must stay as it was.
    const older = t.page.messages.all()[2]
    t.page.openCorrection({ id: 103, roleId: 12, content: '答2', record: older })
    await flushPromises()
    const top = t.ctx.nav.top!
    expect(top.fullPath).toBe('/pages/evalution/index?id=103&roleId=12&content=%E7%AD%942')
    // The correction page hands its text back over the channel of the opened page, not through a
    // request. `older` is then checked directly, so the change has to be made on that very object.
    top.channel.emit('onUpdate', '更好的回答')
    expect(older).toMatchObject({ content: '更好的回答', contentUpdate: true })
    expect(t.page.messages.last()?.content).toBe('答4')
  })
})

describe('talk page: keyboard and layout', () => {
  // An open keyboard pads by its counted height plus 90: 50 gives 140 and 300 gives 390. A closed
  // one gives 120, not 90, so the padding cannot be a plain sum. The top padding is the same in
  // all three rows.
  it.each([
    ['android', 300, 50, 140],
    ['ios', 300, 300, 390],
    ['ios', 0, 0, 120],
  ])('on %s a keyboard of %i px counts as %i, bottom padding %i', async (platform, height, kept, padding) => {
    const t = setup({ platform })
    t.page.show()
    t.platform.keyboard.emit(height)
    expect(t.page.keyboardHeight.value).toBe(kept)
    expect(t.page.bottomPadding()).toBe(padding)
    expect(t.page.topPadding()).toBe(24 + 44 + 96)
  })

  it('listens only while shown', () => {
    const t = setup({ platform: 'ios' })
    t.page.show()
    expect(t.platform.keyboard.listenerCount()).toBe(1)
    t.platform.keyboard.emit(280)
    t.page.hide()
    // No closing event is emitted here. `hide` has to reset the height itself, because once it
    // stops listening it would not hear of the keyboard going away.
    expect(t.page.keyboardHeight.value).toBe(0)
    expect(t.platform.keyboard.listenerCount()).toBe(0)
    t.page.show()
    expect(t.platform.keyboard.listenerCount()).toBe(1)
    // `unload` follows a `show` without a `hide` between them, so it must remove the listener on
    // its own.
    t.page.unload()
    expect(t.platform.keyboard.listenerCount()).toBe(0)
  })

  it('the composer gaining focus scrolls to 2000000 after the next render', async () => {
    const t = setup()
    t.page.talkBarEmit('talk')
    t.page.talkBarEmit('edit')
    expect(t.scrolls).toEqual([])
    await nextTick()
    // Two events lead to one scroll. The list stays empty until the tick has passed, so that the
    // scroll is measured against the updated layout.
    expect(t.scrolls).toEqual([2000000])
  })
})

describe('talk page: answers of the wrong shape', () => {
  it('rows of a message page that are no message are left out', async () => {
    const t = setup()
    // The casts to `never` get bad rows past the type checker. The number, the text and the null
    // are dropped, while the last row is an object and stays with an empty text.
    t.http.on('POST /mr/chat/getContextByRoleId', { data: newestFirst([greeting(), 7 as never, 'x' as never, null as never, { id: 5, role: 'role', content: { zz: 1 } as never, seqNum: 3 }]) })
    await t.page.load({ id: '12' })
    expect(contents(t)).toEqual(['你好呀', ''])
    expect(t.page.cursor()).toBe(1)
  })

  // These replies arrive as successful calls; it is the reader that rejects them. The result must
  // match a failed send: placeholder gone, message marked, loading ended.
  it.each([
    ['null', { data: null }],
    ['absent', { data: undefined }],
    ['a text', { data: '好的' }],
    ['a number', { data: 3 }],
    ['a boolean', { data: true }],
  ] as const)('a send answered with %s keeps the message, marked as not sent, and says why', async (_name, reply) => {
    const t = setup()
    await t.page.load({ id: '12' })
    t.http.on('POST /mr/chat/sendChat', reply)
    t.page.inputText.value = '在吗'
    await t.page.send()
    expect(contents(t)).toEqual(['你好呀', '在吗'])
    expect(t.page.messages.last()?.unsent).toBe(true)
    expect(toastTitles(t)).toEqual(['服务返回异常，请稍后重试'])
    expect(t.page.loading.value).toBe(false)
  })

  it.each([null, '换好了', 2, [1]])('another answer that is no message (%j) reloads the newest page', async (data) => {
    const history: ContextMessage[] = [greeting(), { id: 200, role: 'user', content: '问', seqNum: 2 }, { id: 201, role: 'role', content: '答', seqNum: 3, contents: [] }]
    const t = setup({ pages: [history] })
    await t.page.load({ id: '12' })
    t.http.on('GET /mr/chat/newChat', { data })
    await t.page.regenerate(201)
    // While waiting, the placeholder had taken the place of '答'. Its return shows that the list
    // was loaded again and not merely left alone.
    expect(contents(t)).toEqual(['你好呀', '问', '答'])
    expect(t.page.loading.value).toBe(false)
  })

  it('a role with fields of the wrong type is kept with empty texts', async () => {
    const t = setup()
    t.http.on('GET /mr/role/get/12', { data: { ...role, avatarLink: 5, name: { zz: 1 }, createName: ['a'], showDesc: { zz: 1 } } })
    await t.page.load({ id: '12' })
    expect(t.page.role.value).toMatchObject({ id: 12, avatarLink: '', name: '', createName: '', showDesc: '' })
    // The analytics context is built from the record after reading, so the object sent as a name
    // arrives there as an empty text too.
    expect(t.page.stats.value?.role_name).toBe('')
  })

  // A plain text is not a record, so the reader throws and the page ends up as it does after a
  // refused role request: no role id and no role.
  it('an answer that is no role counts as a failed load', async () => {
    const t = setup()
    t.http.on('GET /mr/role/get/12', { data: 'role' })
    await t.page.load({ id: '12' })
    expect(t.page.roleId.value).toBe('')
    expect(t.page.role.value).toBeNull()
  })
})
