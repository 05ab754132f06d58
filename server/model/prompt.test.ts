// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { MESSAGE_OVERHEAD, OPENING_TURN, SUMMARY_MARKER, planPrompt, planSummary, requestStops, settingRank, type PromptInput } from './prompt'
import { estimateTokens } from './tokens'
import type { ModelTurn, PersonaRole } from './types'

/**
 * `responseLen` 2 gives the 40-character rule and at most 80 answer tokens, and `mouthLocation` 2
 * puts the catchphrase at the end. The line break in the introduction is there to be flattened.
 */
const role = (extra: Partial<PersonaRole> = {}): PersonaRole => ({
  name: '墨墨',
  greeting: '喵，你回来啦？',
  background: '墨墨是一只住在书店里的黑猫，傲娇又黏人。',
  infos: [
    { name: '性格特点', content: '嘴硬心软，爱撒娇' },
    { name: '秘密', content: '其实怕打雷' },
  ],
  mouthFetish: '喵～',
  mouthLocation: 2,
  responseLen: 2,
  userName: '铲屎官',
  introduction: '书店里的黑猫\n傲娇又黏人',
  ...extra,
})

/**
 * Even turns are the user's, so an odd `n` ends with the user. With an even `n` the role speaks
 * last, and `planPrompt` adds a user turn of its own. `length` counts characters, not tokens.
 */
const talk = (n: number, length = 30): ModelTurn[] =>
  Array.from({ length: n }, (_, i) => ({ speaker: i % 2 === 0 ? 'user' : 'role', content: `第${i}句，`.padEnd(length, '嗯') }))

const input = (extra: Partial<PromptInput> = {}): PromptInput => ({
  role: role(),
  memories: [],
  history: [
    { speaker: 'role', content: '喵，你回来啦？' },
    { speaker: 'user', content: '今天下雨了' },
  ],
  previous: [],
  ...extra,
})

/** The request's size as the estimate sees it, framing included. */
const size = (messages: { content: string }[]) => messages.reduce((n, m) => n + estimateTokens(m.content) + MESSAGE_OVERHEAD, 0)

/**
 * 13 kinds, so the 36 settings of `heavy` repeat them: the first ten come three times, the last
 * three twice. Setting 1 is the first 性格特点 and setting 9 the first 说话方式; the tests below rely on
 * these positions.
 */
const KINDS = ['外貌特征', '性格特点', '兴趣爱好', '成长经历', '人际关系', '喜欢的事物', '讨厌的事物', '特长技能', '生活习惯', '说话方式', '秘密', '目标与梦想', '星座']

/** 36 settings of every kind, and 20 memories of 150 characters. */
const heavy = (): PromptInput => ({
  role: role({
    infos: Array.from({ length: 36 }, (_, i) => ({ name: KINDS[i % KINDS.length], content: `第${i}条设定：`.padEnd(200, '设') })),
  }),
  memories: Array.from({ length: 20 }, (_, i) => ({ speaker: i % 2 === 0 ? 'user' : 'bot', content: `第${i}条记忆`.padEnd(150, '记') })),
  history: talk(199, 60),
  previous: [],
})

describe('the prompt budget', () => {
  it.each([3000, 2000, 1200, 600, 200])('keeps a role with 36 settings and 20 memories within %i tokens, with at least 6 messages', (contextTokens) => {
    const plan = planPrompt(heavy(), { contextTokens })
    // At 200 tokens the answer gets a quarter, 50, instead of 80, and the messages must fit in
    // floor(150 × 0.98) = 147.
    expect(size(plan.messages) + plan.maxTokens).toBeLessThanOrEqual(contextTokens)
    expect(plan.messages.length - 1).toBeGreaterThanOrEqual(6)
    // `talk(199)` ends with turn 198, the user's message; it may be cut from its end, but its
    // beginning has to survive.
    expect(plan.messages.at(-1)!.content).toMatch(/第198句/)
  })

  it('holds max_tokens back and gives settings and memories at most 40 % of the prompt', () => {
    const plan = planPrompt(heavy(), { contextTokens: 3000 })
    expect(plan.maxTokens).toBe(80)
    expect(plan.promptBudget).toBeLessThanOrEqual(3000 - 80)
    // The budget is floor(2920 × 0.98) = 2861, so settings and memories get at most 1144. The 150
    // on top allows for the identity, address and reply rules, which sit in the same message but
    // outside that share.
    expect(estimateTokens(plan.messages[0].content)).toBeLessThanOrEqual(0.4 * plan.promptBudget + 150)
    // What the share left over goes to the conversation.
    expect(plan.messages.length - 1).toBeGreaterThan(20)
  })

  it('drops the lowest-priority settings first, then the oldest memories, and says what it dropped', () => {
    const plan = planPrompt(heavy(), { contextTokens: 3000 })
    const system = plan.messages[0].content
    // Character and manner of speech stay; the zodiac sign and hobbies go first.
    expect(system).toContain('- 性格特点：第1条设定')
    expect(system).toContain('- 说话方式：第9条设定')
    // Just the first entry of a core kind goes ahead of the memories. Settings 14 and 27 are 性格特点
    // as well, but they queue with the rest and are dropped.
    expect(plan.dropped.settings).toContain('性格特点')
    expect(plan.dropped.settings).toContain('星座')
    // The optional group skips the note that a secret carries between its name and the colon, so a
    // kept secret would be found too.
    const keptKinds = [...system.matchAll(/^- (\S+?)(?:（[^）]*）)?：第\d+条设定/gm)].map((m) => m[1])
    // A dropped 性格特点 has rank 0, which brings the right side down to 0: no setting outside the
    // core kinds may have been kept.
    expect(Math.max(...keptKinds.map(settingRank))).toBeLessThanOrEqual(Math.min(...plan.dropped.settings.map(settingRank)))
    expect(keptKinds.length + plan.dropped.settings.length).toBe(36)
    // Memories go oldest first: the newest is there, the oldest not.
    expect(system).toContain('第19条记忆')
    expect(system).not.toContain('第0条记忆')
    expect(plan.dropped.memories).toBeGreaterThan(0)
    const kept = [...system.matchAll(/第(\d+)条记忆/g)].map((m) => Number(m[1]))
    // The kept memories must be an unbroken run up to number 19, in their original order, although
    // the planner picks them newest first. With 5 kept that is 15 to 19.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 20 - kept.length + i))
    expect(plan.dropped.turns).toBeGreaterThan(0)
  })

  it('keeps every setting and memory and the whole conversation when they fit', () => {
    const plan = planPrompt(input({ memories: [{ speaker: 'user', content: '我叫小林' }], history: talk(21) }), { contextTokens: 8000 })
    // Compared as a whole, so a part dropped or cut without need shows up here, whichever it is.
    expect(plan.dropped).toEqual({ settings: [], memories: 0, turns: 0, previous: 0, cut: [], summary: false })
    // The system message and 21 turns; `talk` starts with the user and alternates, so no turns are
    // joined or added.
    expect(plan.messages).toHaveLength(22)
  })

  it('cuts texts rather than going over when even the fixed parts do not fit', () => {
    // Seven turns, far too long for 200 tokens: the user's message gives way first, then the
    // recent turns, and `squeeze` takes off what is still over.
    const long = input({ history: [...talk(6, 400), { speaker: 'user', content: '啊'.repeat(500) }], previous: ['一'.repeat(100), '二'.repeat(100)] })
    const plan = planPrompt(long, { contextTokens: 200 })
    expect(size(plan.messages) + plan.maxTokens).toBeLessThanOrEqual(200)
    expect(plan.dropped.cut.length).toBeGreaterThan(0)
  })

  it('counts with the given counter and calibration', () => {
    const double = (t: string) => 2 * estimateTokens(t)
    const plain = planPrompt(heavy(), { contextTokens: 3000 })
    // The two ways to count more differ: a counter that doubles leaves the budget at 2861 and
    // makes the texts dearer, while a ratio of 2 leaves the texts alone and lowers the budget to
    // floor(1460 × 0.98) = 1430.
    const counted = planPrompt(heavy(), { contextTokens: 3000, count: double })
    const calibrated = planPrompt(heavy(), { contextTokens: 3000, ratio: 2 })
    expect(counted.messages.length).toBeLessThan(plain.messages.length)
    expect(calibrated.messages.length).toBeLessThan(plain.messages.length)
    expect(counted.messages.reduce((n, m) => n + double(m.content) + MESSAGE_OVERHEAD, 0) + counted.maxTokens).toBeLessThanOrEqual(3000)
    // The ratio applies to the whole budget, so the framing is doubled here too; in the line
    // above, `double` sees just the texts.
    expect(2 * size(calibrated.messages) + calibrated.maxTokens).toBeLessThanOrEqual(3000)
  })
})

describe('the prompt as the character wants it', () => {
  it('puts a short character note just before the user message', () => {
    const plan = planPrompt(input(), { contextTokens: 3000 })
    const last = plan.messages.at(-1)!
    expect(last.role).toBe('user')
    const [note, ...rest] = last.content.split('\n')
    // An empty line separates the note from the message, hence the last element and not the
    // second.
    expect(rest.at(-1)).toBe('今天下雨了')
    expect(note).toContain('不超过40个字')
    expect(note).toContain('结尾带上「喵～」')
    expect(note).toContain('只说「墨墨」自己的话，不替用户说话')
    // The rest of the history goes as it was said.
    expect(plan.messages[1]).toEqual({ role: 'assistant', content: '喵，你回来啦？' })
  })

  it.each([
    ['用户', '你'],
    ['', '你'],
    ['  ', '你'],
  ])('addresses the user as 你 when the name to call them is %j', (userName) => {
    const plan = planPrompt(input({ role: role({ userName }), memories: [{ speaker: 'user', content: '我叫小林' }] }), { contextTokens: 3000 })
    const system = plan.messages[0].content
    expect(system).toContain('直接用「你」称呼对方')
    // Checked on the system message alone, since the note before the user's message does contain
    // 用户.
    expect(system).not.toMatch(/称呼对方为|「用户」|用户说过/)
    expect(system).toContain('对方说过：我叫小林')
  })

  it('calls the user by the name that is set', () => {
    const system = planPrompt(input(), { contextTokens: 3000 }).messages[0].content
    expect(system).toContain('称呼对方为「铲屎官」')
    expect(system).not.toContain('用户')
  })

  it('marks a secret as something the character does not tell unprompted', () => {
    const system = planPrompt(input(), { contextTokens: 3000 }).messages[0].content
    const line = system.split('\n').find((l) => l.includes('怕打雷'))!
    expect(line).toMatch(/^- 秘密（这是你的秘密：不要主动说出来.*）：其实怕打雷$/)
    // An exact match, so a setting that is no secret must not carry the mark.
    expect(system.split('\n').find((l) => l.includes('爱撒娇'))).toBe('- 性格特点：嘴硬心软，爱撒娇')
  })

  it('gives the public introduction as one line and sends the greeting once, as the first answer', () => {
    const plan = planPrompt(input(), { contextTokens: 3000 })
    const system = plan.messages[0].content
    expect(system.split('\n')).toContain('简介：书店里的黑猫 傲娇又黏人')
    expect(system).not.toContain('喵，你回来啦？')
    // The greeting comes from the history, where it is the first turn; `planPrompt` does not read
    // `role.greeting`.
    expect(plan.messages.filter((m) => m.content.includes('喵，你回来啦？'))).toHaveLength(1)
  })

  it.each([
    ['the role twice in a row', ['role', 'role', 'user'], ['assistant', 'user']],
    ['the user twice in a row', ['role', 'user', 'user'], ['assistant', 'user']],
    ['an empty turn between', ['role', 'user', 'role:', 'user'], ['assistant', 'user']],
    ['no role turn at all', ['user'], ['user']],
    ['an answer last', ['role', 'user', 'role'], ['assistant', 'user', 'assistant', 'user']],
  ])('alternates the roles after the system message with %s', (_, speakers, roles) => {
    // A trailing colon in the table marks a blank turn. It is skipped before joining, so the user
    // turns on either side of it become one message.
    const history = speakers.map((s, i) => ({ speaker: s.replace(':', '') as 'user' | 'role', content: s.endsWith(':') ? ' ' : `话${i}` }))
    const messages = planPrompt(input({ history }), { contextTokens: 3000 }).messages
    expect(messages.slice(1).map((m) => m.role)).toEqual(roles)
    expect(messages.filter((m) => m.role === 'system')).toHaveLength(1)
  })

  it('starts a window cut inside the conversation with the user', () => {
    // Nearby sizes make the window end at different turns. Where the oldest turn that fits is the
    // role's, it is taken out again.
    for (const contextTokens of [700, 701, 720, 750, 800, 900]) {
      const messages = planPrompt(input({ history: talk(101, 40) }), { contextTokens }).messages
      expect(messages[1].role).toBe('user')
      messages.slice(1).forEach((m, i) => expect(m.role).toBe(i % 2 === 0 ? 'user' : 'assistant'))
    }
  })

  it('opens with a neutral user turn when told to, for templates that want the user first', () => {
    const opened = planPrompt(input(), { contextTokens: 3000, openWithUser: true }).messages
    // The default history begins with the role's greeting, which is what calls for the extra turn.
    expect(opened.slice(1).map((m) => m.role)).toEqual(['user', 'assistant', 'user'])
    expect(opened[1].content).toBe(OPENING_TURN)
    // A window that starts with the user needs no opening.
    const cut = planPrompt(input({ history: talk(101, 40) }), { contextTokens: 800, openWithUser: true }).messages
    expect(cut[1].content).not.toBe(OPENING_TURN)
  })

  it('places the summary after the settings and counts it', () => {
    const summary = '铲屎官叫小林，喜欢下雨天看书，答应周末带墨墨去公园。'
    const plan = planPrompt(input({ summary, memories: [{ speaker: 'bot', content: '我最讨厌洗澡' }] }), { contextTokens: 3000 })
    const lines = plan.messages[0].content.split('\n')
    const at = (text: string) => lines.findIndex((l) => l.includes(text))
    // Place and priority differ: the summary is fitted before the core settings and the memories,
    // yet it is written after them.
    expect(at(summary)).toBeGreaterThan(at('怕打雷'))
    expect(at(summary)).toBeGreaterThan(at('讨厌洗澡'))
    expect(at(summary)).toBeLessThan(at('回复规则'))
    const without = planPrompt(input({ memories: [{ speaker: 'bot', content: '我最讨厌洗澡' }] }), { contextTokens: 3000 })
    // "At least", because the summary's line also pays for its label and its line break.
    expect(plan.promptTokens - without.promptTokens).toBeGreaterThanOrEqual(estimateTokens(summary))
  })

  it('quotes the earlier answers of a regenerate near the end, newest kept within their share', () => {
    const previous = Array.from({ length: 8 }, (_, i) => `第${i}次：本喵才不告诉你。喵～`)
    const plan = planPrompt(input({ previous }), { contextTokens: 3000 })
    const last = plan.messages.at(-1)!.content
    expect(last).toContain('不要重复以下回答')
    expect(last).toContain('第7次')
    expect(last).not.toContain('第0次')
    // At most five answers are quoted, so of eight the numbers 3 to 7 stay and 8 - 5 = 3 are
    // dropped. They are short enough to fit the tenth of the budget set aside for them.
    expect(plan.dropped.previous).toBe(3)
    expect(plan.messages[0].content).not.toContain('本喵才不告诉你')
  })

  // Two names, each with a full-width and a half-width colon, make four strings. The placeholder
  // 用户 is no name to call someone by, but it still serves as a stop.
  it.each([
    [role(), ['\n铲屎官：', '\n铲屎官:', '\n墨墨：', '\n墨墨:']],
    [role({ userName: '用户' }), ['\n用户：', '\n用户:', '\n墨墨：', '\n墨墨:']],
  ])('stops at a line that starts with a speaker name', (r, stops) => {
    expect(requestStops(r)).toEqual(stops)
    expect(planPrompt(input({ role: r }), { contextTokens: 3000 }).stop).toEqual(stops)
  })
})

describe('the summary call', () => {
  it('is marked, holds the summary so far and the turns, and folds what fits', () => {
    const plan = planSummary({ role: role(), summary: '小林喜欢雨天。', turns: talk(4) }, { contextTokens: 3000 })
    expect(plan.messages[0].content).toContain(SUMMARY_MARKER)
    expect(plan.messages[1].content).toContain('已有的摘要：小林喜欢雨天。')
    expect(plan.messages[1].content).toContain('铲屎官：第0句')
    expect(plan.messages[1].content).toContain('墨墨：第1句')
    expect(plan.folded).toBe(4)
    const many = planSummary({ role: role(), summary: '', turns: talk(200, 60) }, { contextTokens: 1000 })
    // The answer takes 250 of the 1000 tokens, leaving floor(750 × 0.98) = 735 for the messages.
    // `folded` tells the caller how many of the oldest turns went in; the others wait for a later
    // call.
    expect(many.folded).toBeLessThan(200)
    expect(size(many.messages) + many.maxTokens).toBeLessThanOrEqual(1000)
  })
})
