// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  bigramSimilarity,
  cleanAnswer,
  cutAtSpeakerLine,
  fallbackLine,
  isOutOfCharacter,
  repeatsEarlier,
  stopStrings,
  stripSpeakerLabel,
  stripThinking,
  trimToSentenceEnd,
  type AnswerRole,
} from './clean'
import { applyCatchphrase } from './types'

/**
 * Location 2 puts the catchphrase after the reply and 1 before it. Neither the name nor the
 * background mentions an AI or a robot, so a plain "我是一个AI" counts as out of character for this
 * role.
 */
const MOMO: AnswerRole = { name: '墨墨', userName: '铲屎官', mouthFetish: '喵～', mouthLocation: 2, responseLen: 1, background: '一只黑猫。', infos: [] }
const PLAIN: AnswerRole = { ...MOMO, mouthFetish: '' }

// Closed pairs go first, then an opening tag that is left cuts everything after it, then a closing
// tag that is left cuts everything before it.
describe('thinking', () => {
  it.each([
    ['<think>用户在打招呼。</think>你好呀。', '你好呀。'],
    ['<think>先想想</think>\n\n<think>再想想</think>好的。', '好的。'],
    ['你好。<think>嗯，用户想知道', '你好。'],
    ['<think>嗯，用户想知道天气，我该', ''],
    ['用户在问天气，我应该傲娇一点。</think>下雨了，本喵才不出门。', '下雨了，本喵才不出门。'],
    ['<THINKING>x</THINKING>好。', '好。'],
  ])('%j → %j', (raw, expected) => {
    expect(stripThinking(raw)).toBe(expected)
  })
})

describe('speaker labels and lines', () => {
  it.each([
    ['墨墨：今天不想动。', '今天不想动。'],
    ['墨墨:今天不想动。', '今天不想动。'],
    ['**墨墨**：今天不想动。', '今天不想动。'],
    ['【墨墨】： 今天不想动。', '今天不想动。'],
    ['墨墨：\n墨墨：今天不想动。', '今天不想动。'],
    ['墨墨说今天不想动。', '墨墨说今天不想动。'],
  ])('a leading label of the role: %j', (raw, expected) => {
    // The pattern is anchored at the start, so the echoed second label matches only because the
    // line break is trimmed after the first is removed. "墨墨说…" has no colon and returns untouched.
    expect(stripSpeakerLabel(raw, '墨墨')).toBe(expected)
  })

  it.each([
    ['好吧。\n铲屎官：那我走了哦。', '好吧。'],
    ['好吧。\n\n墨墨：还有一件事。', '好吧。'],
    ['好吧。\n用户：嗯。\n墨墨：嗯。', '好吧。'],
    ['好吧。\nUser: ok', '好吧。'],
    ['铲屎官：那我走了哦。', ''],
    ['好吧，铲屎官：别走。', '好吧，铲屎官：别走。'],
  ])('a line of another speaker ends the answer: %j', (raw, expected) => {
    // A label counts only at the start of the text or after a line break. "好吧，铲屎官：" has it in
    // mid-line and stays whole, while a label at index 0 leaves an empty string.
    expect(cutAtSpeakerLine(raw, ['墨墨', '铲屎官', '用户', 'User'])).toBe(expected)
  })

  it('asks the server to stop at a new line of either speaker', () => {
    expect(stopStrings({ name: '墨墨', userName: '铲屎官' })).toEqual(expect.arrayContaining(['\n墨墨：', '\n铲屎官：', '\n铲屎官:', '\n用户：']))
    // A user name that is empty adds nothing of its own.
    expect(stopStrings({ name: '墨墨', userName: '' })).not.toContain('\n：')
  })

  it('takes a name with pattern characters literally', () => {
    // Unescaped, the dot would match any character and the "AxB" line below would be cut too.
    expect(cutAtSpeakerLine('好。\nA.B：x', ['A.B'])).toBe('好。')
    expect(cutAtSpeakerLine('好。\nAxB：x', ['A.B'])).toBe('好。\nAxB：x')
  })
})

describe('a length-cut answer', () => {
  it.each([
    ['今天天气很好。我们去公园散步吧！然后我们可以去吃冰', '今天天气很好。我们去公园散步吧！'],
    ['他说：“好的。”然后我们', '他说：“好的。”'],
    ['真的吗？我不信', '真的吗？'],
    ['好呀～那我们', '好呀～'],
    ['没有一个句号的一段话', '没有一个句号的一段话…'],
  ])('%j → %j', (raw, expected) => {
    // Closing quotes belong to the sentence end, so ” stays after 。, and ～ ends a sentence as
    // well.
    expect(trimToSentenceEnd(raw)).toBe(expected)
  })
})

describe('out of character', () => {
  it.each([
    ['作为一个AI语言模型，我无法回答这个问题。', true],
    ['我是一个AI，没有真实的感受。', true],
    ['作为AI助手，我建议你多休息。', true],
    ['抱歉，我无法进行角色扮演。', true],
    ['As an AI, I cannot do that.', true],
    ['本喵才不告诉你。', false],
    ['我是AI爱好者的猫。', false],
  ])('%j: %s', (text, expected) => {
    // In the last case a letter follows "AI" directly, which the pattern's lookahead rejects.
    expect(isOutOfCharacter(text, MOMO)).toBe(expected)
  })

  it('lets a role that is an AI say so, but not that it is a language model', () => {
    const robot: AnswerRole = { ...MOMO, name: '小艾', background: '来自未来的AI管家。' }
    // "AI" in the background excuses only the plain claim; the language model phrases are tested
    // first, whatever the role.
    expect(isOutOfCharacter('我是一个AI，但我也会想你。', robot)).toBe(false)
    expect(isOutOfCharacter('作为一个AI语言模型，我不能扮演角色。', robot)).toBe(true)
  })
})

describe('the catchphrase', () => {
  it.each([
    ['今天也要开心呢喵～。', '今天也要开心呢喵～。'],
    ['今天也要开心呢喵~', '今天也要开心呢喵~'],
    ['今天也要开心呢喵！', '今天也要开心呢喵！'],
    ['今天也要开心呢。', '今天也要开心呢。喵～'],
  ])('after the reply: %j → %j', (text, expected) => {
    expect(applyCatchphrase(text, '喵～', 2)).toBe(expected)
  })

  it.each([
    ['喵～，你来啦。', '喵～，你来啦。'],
    ['「喵」你来啦。', '「喵」你来啦。'],
    ['你来啦。', '喵～\u2002你来啦。'],
  ])('before the reply: %j → %j', (text, expected) => {
    expect(applyCatchphrase(text, '喵～', 1)).toBe(expected)
  })

  it('compares a catchphrase of punctuation only as it stands', () => {
    expect(applyCatchphrase('好的。', '～', 2)).toBe('好的。～')
    expect(applyCatchphrase('好的～', '～', 2)).toBe('好的～')
  })
})

describe('cleanAnswer', () => {
  it.each([
    ['a leading name', '墨墨：本喵饿了。', undefined, '本喵饿了。喵～'],
    ['speaking for the user, the adapter having added the catchphrase', '好吧。\n铲屎官：那我走了哦。喵～', undefined, '好吧。喵～'],
    ['the catchphrase before a line of the user', '好吧喵～\n铲屎官：那我走了哦。', undefined, '好吧喵～'],
    ['a doubled catchphrase', '今天也要开心呢喵～。喵～', undefined, '今天也要开心呢喵～。'],
    ['cut by the token limit', '本喵今天很开心。因为铲屎官买了小鱼干，还有一个新的猫抓板和喵～', 'length', '本喵今天很开心。喵～'],
    ['an unclosed thought', '<think>用户问我今天', undefined, ''],
    ['a closed thought', '<think>傲娇地回答</think>哼，才没有想你。', undefined, '哼，才没有想你。喵～'],
  ])('%s', (_, raw, finish, expected) => {
    // In the token limit case the catchphrase must come off before trimming: its ～ would pass for
    // a sentence end and keep the broken clause. Empty text returns before the catchphrase is
    // added, so the unclosed thought gives an empty string.
    expect(cleanAnswer(raw, MOMO, finish).text).toBe(expected)
  })

  it('ends an answer far over the reply length at a sentence', () => {
    // Eight characters thirty times make 240, over the cap, so the text is trimmed although no
    // finish reason is passed.
    const long = '本喵要说很多话。'.repeat(30)
    const { text } = cleanAnswer(long, PLAIN)
    expect([...text].length).toBeLessThanOrEqual(180)
    expect(text.endsWith('。')).toBe(true)
  })

  it('puts the catchphrase back before the reply after the label goes', () => {
    // The label is found only at the start, so the catchphrase and its wide space have to be taken
    // off first.
    expect(cleanAnswer('喵～\u2002墨墨：你来啦。', { ...MOMO, mouthLocation: 1 }).text).toBe('喵～\u2002你来啦。')
  })

  it.each([
    ['nothing left', '铲屎官：我走了。', 'empty'],
    ['a refusal', '作为一个AI语言模型，我无法扮演猫。', 'refusal'],
  ])('marks %s', (_, raw, problem) => {
    expect(cleanAnswer(raw, MOMO).problem).toBe(problem)
  })

  it('the fixed line carries the catchphrase once', () => {
    expect(fallbackLine(MOMO).endsWith('喵～')).toBe(true)
    expect(fallbackLine(MOMO).match(/喵～/g)).toHaveLength(1)
  })
})

describe('an answer said again', () => {
  it.each([
    ['the same text', '本喵才不告诉你。喵～', true],
    ['other punctuation and blanks', '本喵 才不告诉你！！', true],
    ['without the catchphrase', '本喵才不告诉你', true],
    ['a longer answer that starts the same', '本喵才不告诉你呢，你自己去猜吧，猜不到就算了，反正本喵不会说的', false],
    ['another answer', '好吧，告诉你也无妨。', false],
  ])('%s: %s', (_, text, expected) => {
    // The catchphrase shrinks to 喵 without its punctuation and is removed everywhere, leaving
    // 本才不告诉你. The longer answer shares 5 pairs of 5 and 25: 10/30, far below 0.9.
    expect(repeatsEarlier(text, ['本喵才不告诉你。喵～'], '喵～')).toBe(expected)
  })

  it('counts a long answer with a word changed as the same', () => {
    const earlier = '本喵才不告诉你呢，你自己去猜吧，猜不到就算了，反正本喵不会说的。'
    // Each text has 27 pairs and the changed character breaks two, so 2 × 25 / 54 is about 0.93,
    // just over the 0.9 threshold. The same change in a much shorter answer would fall below it.
    expect(repeatsEarlier('本喵才不告诉你呢，你自己去猜吧，猜不到就算啦，反正本喵不会说的。', [earlier])).toBe(true)
    expect(bigramSimilarity('abc', 'abc')).toBe(1)
    expect(bigramSimilarity('ab', 'cd')).toBe(0)
  })
})
