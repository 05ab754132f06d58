// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { playScript, SCRIPT_ROLES } from './fixtures/offline-measure'
import { askOf, offlineReply } from './offline'
import { REPLY_LENGTH, replyLength, type ModelRequest, type PersonaRole } from './types'

const role = (extra: Partial<PersonaRole> = {}): PersonaRole => ({
  name: '林间小鹿·暖暖',
  greeting: '今天过得怎么样？花店刚好要打烊了，进来坐坐吧。',
  background: '暖暖是森林小镇花店的店主，温柔细腻，擅长倾听，喜欢用花语安慰人。',
  infos: [{ name: '爱好', content: '收集各种干花标本' }],
  mouthFetish: '',
  mouthLocation: 2,
  responseLen: 1,
  userName: '用户',
  ...extra,
})

const request = (r: PersonaRole, extra: Partial<ModelRequest> = {}): ModelRequest => ({
  role: r,
  memories: [],
  history: [
    { speaker: 'role', content: r.greeting },
    { speaker: 'user', content: '今天加班到很晚，有点累。' },
  ],
  previous: [],
  signal: new AbortController().signal,
  ...extra,
})

const length = (text: string) => [...text].length

describe('offline persona responder', () => {
  it.each([
    [1, '的喵～', 'before'],
    [2, '的喵～', 'after'],
  ] as const)('puts the catchphrase of location %i %s the reply', (mouthLocation, mouthFetish, where) => {
    for (const responseLen of [1, 2, 3]) {
      for (let n = 0; n < 5; n++) {
        const r = role({ mouthFetish, mouthLocation, responseLen })
        const previous = Array.from({ length: n }, (_, i) => `旧回答${i}`)
        const text = offlineReply(request(r, { previous }))
        if (where === 'before') {
          expect(text.startsWith(`${mouthFetish}\u2002`)).toBe(true)
          expect(text.slice(mouthFetish.length + 1)).not.toContain(mouthFetish)
        } else {
          expect(text.endsWith(mouthFetish)).toBe(true)
          expect(text.indexOf(mouthFetish)).toBe(length(text) - length(mouthFetish))
        }
      }
    }
  })

  it('adds no catchphrase when the role has none', () => {
    const text = offlineReply(request(role()))
    expect(text.startsWith('\u2002')).toBe(false)
    expect(text).not.toContain('的喵')
  })

  it.each([
    [2, 'short'],
    [1, 'normal'],
    [3, 'long'],
  ])('keeps a reply of length %i (%s) within its bounds, catchphrase included', (responseLen) => {
    const { min, max } = REPLY_LENGTH[responseLen]
    for (const mouthFetish of ['', '喵～', '哼，本大爷说完了']) {
      for (let n = 0; n < 10; n++) {
        const text = offlineReply(request(role({ responseLen, mouthFetish }), { previous: Array.from({ length: n }, (_, i) => `x${i}`) }))
        expect(length(text)).toBeLessThanOrEqual(max)
        expect(length(text)).toBeGreaterThanOrEqual(min)
      }
    }
  })

  it('answers longer for a talkative role than for a taciturn one', () => {
    const avg = (responseLen: number) => {
      let total = 0
      for (let n = 0; n < 10; n++) total += length(offlineReply(request(role({ responseLen }), { previous: Array.from({ length: n }, (_, i) => `x${i}`) })))
      return total / 10
    }
    expect(avg(2)).toBeLessThan(avg(1))
    expect(avg(1)).toBeLessThan(avg(3))
  })

  it('gives ten different alternatives for the same message', () => {
    const previous: string[] = []
    for (let i = 0; i < 10; i++) previous.push(offlineReply(request(role(), { previous: [...previous] })))
    expect(new Set(previous).size).toBe(10)
  })

  it('still gives a new alternative for a role with almost nothing to say', () => {
    const bare = role({ greeting: '', background: '', infos: [], responseLen: 2 })
    const previous: string[] = []
    for (let i = 0; i < 10; i++) previous.push(offlineReply(request(bare, { previous: [...previous] })))
    expect(new Set(previous).size).toBe(10)
    for (const p of previous) expect(length(p)).toBeLessThanOrEqual(REPLY_LENGTH[2].max)
  })

  it('answers the same conversation the same way', () => {
    expect(offlineReply(request(role()))).toBe(offlineReply(request(role())))
  })

  it('speaks from the role settings and the user memories, in the first person', () => {
    const memories = [{ speaker: 'user' as const, content: '我最喜欢向日葵。' }]
    const texts = Array.from({ length: 10 }, (_, n) => offlineReply(request(role({ responseLen: 3 }), { memories, previous: Array.from({ length: n }, (_, i) => `x${i}`) })))
    const all = texts.join('\n')
    expect(all).toContain('我是森林小镇花店的店主')
    expect(all).toContain('你最喜欢向日葵')
    expect(all).toContain('收集各种干花标本')
    expect(all).not.toContain('暖暖是')
    for (const t of texts) expect(t).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('offline persona responder on a fixed 30-turn script', () => {
  it.each(SCRIPT_ROLES.map((r) => [r.name, r] as const))('%s neither repeats, recites nor tells its secret, and answers every question', (_, r) => {
    const { figures, replies } = playScript(offlineReply, r, replyLength(r.responseLen))
    expect(figures.replies).toBe(30)
    expect({ repeats: figures.repeats, recitals: figures.recitals, secrets: figures.secrets, outOfLength: figures.outOfLength }).toEqual({
      repeats: 0,
      recitals: 0,
      secrets: 0,
      outOfLength: 0,
    })
    expect(figures.answered).toBe(figures.questions)
    // Not one line said over and over: most replies of the conversation differ from each other.
    expect(new Set(replies).size).toBeGreaterThanOrEqual(28)
    if (r.mouthFetish) for (const text of replies) expect(text.endsWith(r.mouthFetish)).toBe(true)
  })

  it('plays the script the same way twice', () => {
    const r = SCRIPT_ROLES[0]
    const bounds = replyLength(r.responseLen)
    expect(playScript(offlineReply, r, bounds).replies).toEqual(playScript(offlineReply, r, bounds).replies)
  })
})

describe('offline persona responder answers what was asked', () => {
  it.each([
    ['你喜欢猫还是狗？', { kind: 'choice', options: ['猫', '狗'] }],
    ['喝咖啡还是喝茶？', { kind: 'choice', options: ['咖啡', '茶'] }],
    ['是我的错还是她的错？', { kind: 'choice', options: ['你的错', '她的错'] }],
    ['要不要一起去看电影？', { kind: 'yesno', yes: '要', no: '不要' }],
    ['你喜不喜欢小狗？', { kind: 'yesno', yes: '喜欢', no: '不喜欢' }],
    ['你会想我吗？', { kind: 'yesno', yes: '会', no: '不会' }],
    ['你有什么秘密吗？', { kind: 'yesno', yes: '有', no: '没有' }],
    ['你吃晚饭了吗？', { kind: 'yesno', yes: '吃了', no: '还没吃' }],
    ['为什么不告诉我？', { kind: 'why' }],
    ['你最喜欢什么季节？', { kind: 'open' }],
    ['你呢？', { kind: 'open' }],
    ['今天好累。', { kind: 'none' }],
  ])('reads "%s" as %o', (message, ask) => {
    expect(askOf(message)).toMatchObject(ask)
  })

  it('calls the user "你" when the role sets no name for them, never "用户"', () => {
    const texts = Array.from({ length: 10 }, (_, n) =>
      offlineReply(request(role({ responseLen: 3, userName: '用户' }), { previous: Array.from({ length: n }, (_, i) => `x${i}`) })),
    )
    expect(texts.join('\n')).not.toContain('用户')
  })

  it('keeps a secret even when asked about it, and never recites the greeting', () => {
    const r = role({ infos: [{ name: '秘密', content: '其实很怕打雷，每到雷雨夜就躲进花房' }], responseLen: 3 })
    for (const say of ['你有什么秘密吗？', '告诉我你的秘密嘛', '你害怕什么？', '你好']) {
      for (let n = 0; n < 5; n++) {
        const text = offlineReply(request(r, { history: [{ speaker: 'role', content: r.greeting }, { speaker: 'user', content: say }], previous: Array.from({ length: n }, (_, i) => `x${i}`) }))
        expect(text).not.toMatch(/打雷|雷雨|花房/)
        expect(text).not.toContain('花店刚好要打烊')
      }
    }
  })
})
