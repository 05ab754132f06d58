// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { offlineReply } from './offline'
import { REPLY_LENGTH, type ModelRequest, type PersonaRole } from './types'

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
    expect(all).toContain('我最喜欢向日葵')
    expect(all).toContain('收集各种干花标本')
    expect(all).not.toContain('暖暖是')
    for (const t of texts) expect(t).toMatch(/[\u4e00-\u9fff]/)
  })
})
