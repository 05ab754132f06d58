import { flushPromises } from '@vue/test-utils'
import { createTestApp } from '@/app/testing'
import type { FakeReply } from '@/platform/testing'
import { deferred } from '@/testing/support'
import { useFeedback } from './feedback'

const TAGS = [
  { id: 1, content: '答非所问' },
  { id: 2, content: '不符合人设' },
]
const FACES = [
  { id: 11, content: '开心' },
  { id: 12, content: '很棒' },
  { id: 13, content: '超喜欢' },
  { id: 14, content: '多余的' },
]

function setup() {
  const t = createTestApp()
  const http = t.platform.http
  http.on('POST /mr/errorType/page', (req) => ({ data: { content: (req.body as { type: number }).type === 1 ? TAGS : FACES } }))
  http.on('POST /mr/chat/likeChat', { data: null })
  http.on('POST /mr/chat/updateContent', { data: null })
  http.on('POST /mr/censor/check', { data: null })
  const events: unknown[][] = []
  const fb = useFeedback(t.ctx, {
    close: () => events.push(['close']),
    updateData: (...a) => events.push(['updateData', ...a]),
    updateNums: (l) => events.push(['updateNums', l]),
  })
  // The order of the calls that store something, with what they carried.
  const stores = () =>
    http.requests
      .filter((r) => r.path !== '/mr/errorType/page')
      .map((r) => [r.path, r.path === '/mr/chat/likeChat' ? r.query : r.body])
  return { ...t, http, fb, events, stores }
}

describe('feedback sheet: loading its items', () => {
  it('asks for the kind with the first page of 30 and puts the answer text in the text area', async () => {
    const t = setup()
    await t.fb.getItemList(1, '原来的回答')
    expect(t.http.calls('POST /mr/errorType/page')[0].body).toEqual({ type: 1, pageNum: 0, pageSize: 30 })
    expect(t.fb.tags.value).toEqual(TAGS)
    expect(t.fb.text.value).toBe('原来的回答')
  })

  it.each([
    [FACES, ['开心', '很棒', '超喜欢']],
    [FACES.slice(0, 1), ['开心', '', '']],
    [[], ['', '', '']],
  ])('kind 2 takes the first three captions in order (%#)', async (list, captions) => {
    const t = setup()
    t.http.on('POST /mr/errorType/page', { data: { content: list } })
    await t.fb.getItemList(2, '回答')
    expect(t.fb.captions.value).toEqual(captions)
  })

  it('resets the selection and captions, but keeps the earlier tags on screen until the new list arrives', async () => {
    const t = setup()
    await t.fb.getItemList(1, 'a')
    t.fb.selectTag('答非所问')
    const reply = deferred<FakeReply>()
    t.http.on('POST /mr/errorType/page', () => reply.promise)
    const done = t.fb.getItemList(1, 'b')
    expect(t.fb.selected.value).toEqual([])
    expect(t.fb.tags.value).toEqual(TAGS)
    reply.resolve({ data: { content: [{ id: 9, content: '新标签' }] } })
    await done
    expect(t.fb.tags.value.map((x) => x.content)).toEqual(['新标签'])
  })

  it('drops a list that arrives after the list of a later opening', async () => {
    const t = setup()
    const first = deferred<FakeReply>()
    t.http.on('POST /mr/errorType/page', () => first.promise)
    const a = t.fb.getItemList(1, 'a')
    t.http.on('POST /mr/errorType/page', { data: { content: TAGS } })
    await t.fb.getItemList(1, 'b')
    first.resolve({ data: { content: [{ id: 9, content: '旧的' }] } })
    await a
    expect(t.fb.tags.value).toEqual(TAGS)
  })

  it('shows no tags and nothing else when listing fails', async () => {
    const t = setup()
    t.http.on('POST /mr/errorType/page', { error: '服务繁忙' })
    await t.fb.getItemList(2, 'a')
    expect(t.fb.captions.value).toEqual(['', '', ''])
    expect(t.platform.toasts).toEqual([])
    expect(t.platform.logs.map((l) => l.text)).toContainEqual(expect.stringMatching(/^at pages\/talk\/feedback:\d+ error types failed/))
  })
})

describe('feedback sheet: tags and submit', () => {
  it('a second tag replaces the first; tapping the selected one keeps it', () => {
    const t = setup()
    t.fb.selectTag('答非所问')
    t.fb.selectTag('不符合人设')
    t.fb.selectTag('不符合人设')
    expect(t.fb.selected.value).toEqual(['不符合人设'])
  })

  it.each([
    ['no tag', null, '改好的'],
    ['an empty text', '答非所问', ''],
  ])('submit with %s says "不能为空", stores nothing and keeps the sheet open', async (_, tag, text) => {
    const t = setup()
    await t.fb.getItemList(1, text)
    if (tag) t.fb.selectTag(tag)
    await t.fb.submit({ id: 5, content: '原文' })
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['不能为空'])
    expect(t.platform.toasts[0].icon).toBe('none')
    expect(t.stores()).toEqual([])
    expect(t.events).toEqual([])
  })

  it('cancel empties the text and the selection and closes', async () => {
    const t = setup()
    await t.fb.getItemList(1, '原文')
    t.fb.selectTag('答非所问')
    t.fb.cancel()
    expect([t.fb.text.value, t.fb.selected.value]).toEqual(['', []])
    expect(t.events).toEqual([['close']])
  })
})

describe('satisfied rating', () => {
  it('closes, stores "good", then the unchanged text with the caption as its only tag, then reports and counts', async () => {
    const t = setup()
    await t.fb.storeGood({ id: 7, content: '角色的回答' }, '开心')
    expect(t.stores()).toEqual([
      ['/mr/chat/likeChat', { id: '7', label: 'good' }],
      ['/mr/chat/updateContent', { content: '角色的回答', tag_list: ['开心'], id: 7 }],
    ])
    expect(t.http.calls('POST /mr/chat/likeChat')[0].body).toBeUndefined()
    expect(t.events).toEqual([['close'], ['updateData', 7, 'good', '开心'], ['updateNums', 'good']])
  })

  it('stores one rating only for a quick double tap', async () => {
    const t = setup()
    await Promise.all([t.fb.storeGood({ id: 7, content: 'a' }, '开心'), t.fb.storeGood({ id: 7, content: 'a' }, '很棒')])
    expect(t.http.calls('POST /mr/chat/likeChat')).toHaveLength(1)
    expect(t.events.filter((e) => e[0] === 'updateData')).toHaveLength(1)
  })

  it.each(['/mr/chat/likeChat', '/mr/chat/updateContent'])('a failure of %s is only logged and marks nothing', async (path) => {
    const t = setup()
    t.http.on(`POST ${path}`, { error: '失败了' })
    await t.fb.storeGood({ id: 7, content: 'a' }, '开心')
    expect(t.events).toEqual([['close']])
    expect(t.platform.toasts).toEqual([])
    expect(t.platform.logs.map((l) => l.text)).toContainEqual(expect.stringMatching(/satisfied rating failed .*失败了/))
    expect(t.fb.submitting.value).toBe(false)
  })
})

describe('dissatisfied rating', () => {
  async function submitBad(t: ReturnType<typeof setup>) {
    await t.fb.getItemList(1, '原来的回答')
    t.fb.selectTag('不符合人设')
    t.fb.text.value = '改好的回答'
    await t.fb.submit({ id: 9, content: '原来的回答' })
  }

  it('closes, stores "bad", screens the corrected text, stores it with the tag, then reports and counts', async () => {
    const t = setup()
    await submitBad(t)
    expect(t.stores()).toEqual([
      ['/mr/chat/likeChat', { id: '9', label: 'bad' }],
      ['/mr/censor/check', { type: 'text', content: '改好的回答' }],
      ['/mr/chat/updateContent', { content: '改好的回答', tag_list: ['不符合人设'], id: 9 }],
    ])
    expect(t.events).toEqual([['close'], ['updateData', 9, 'bad', '改好的回答'], ['updateNums', 'bad']])
    expect(t.platform.toasts).toEqual([])
  })

  it('a text refused by screening keeps the "bad" rating stored, stores no text, marks nothing and shows the refusal', async () => {
    const t = setup()
    t.http.on('POST /mr/censor/check', { error: '内容包含敏感词' })
    await submitBad(t)
    expect(t.stores().map((s) => s[0])).toEqual(['/mr/chat/likeChat', '/mr/censor/check'])
    expect(t.events).toEqual([['close']])
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['内容包含敏感词'])
    expect(t.fb.submitting.value).toBe(false)
  })

  it('a failed rating store stops before screening and shows its message', async () => {
    const t = setup()
    t.http.on('POST /mr/chat/likeChat', { transport: 'network' })
    await submitBad(t)
    expect(t.stores().map((s) => s[0])).toEqual(['/mr/chat/likeChat'])
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['网络连接失败，请检查网络后重试'])
  })

  it('drops a second submit while the first is being stored', async () => {
    const t = setup()
    const reply = deferred<FakeReply>()
    t.http.on('POST /mr/chat/likeChat', () => reply.promise)
    await t.fb.getItemList(1, 'x')
    t.fb.selectTag('答非所问')
    const first = t.fb.submit({ id: 3, content: 'x' })
    await t.fb.submit({ id: 3, content: 'x' })
    reply.resolve({ data: null })
    await first
    await flushPromises()
    expect(t.http.calls('POST /mr/chat/likeChat')).toHaveLength(1)
    expect(t.http.calls('POST /mr/chat/updateContent')).toHaveLength(1)
  })
})
