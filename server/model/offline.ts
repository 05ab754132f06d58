import { applyCatchphrase, replyLength, type ChatModel, type ModelRequest, type PersonaRole } from './types'

/**
 * The model used when none is configured: it answers in Chinese from the role's
 * own settings and the user's memories, without any network. Replies are
 * deterministic for the same conversation and alternative, and every
 * alternative differs from the ones before it.
 */
export class OfflinePersonaModel implements ChatModel {
  readonly kind = 'offline'

  async reply(request: ModelRequest): Promise<string> {
    return offlineReply(request)
  }
}

/** A small deterministic generator (mulberry32) so tests and demo data can rely on the words. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 16777619)
  }
  return h >>> 0
}

const chars = (text: string) => [...text].length

/** A quotable piece of a text: without its closing mark, and cut to `max` characters. */
function cut(text: string, max: number): string {
  const list = [...text.trim().replace(/[。！？!?.，,～~]+$/, '')]
  return list.length <= max ? list.join('') : `${list.slice(0, max).join('')}…`
}

/** Clauses of a settings text, without end marks: "暖暖是花店的店主，温柔细腻。" -> two clauses. */
function clauses(text: string): string[] {
  return text
    .split(/[。！？!?；;，,\n]+/)
    .map((s) => s.trim())
    .filter((s) => s.length >= 2)
}

/** Speaks a third-person clause about the role in the first person. */
function firstPerson(clause: string, name: string): string {
  const short = name.includes('·') ? name.split('·').pop() ?? name : name
  for (const n of [name, short]) {
    if (n && clause.startsWith(n)) return `我${clause.slice(n.length)}`
  }
  // Later clauses of a description share its subject: "温柔细腻" is said as "我温柔细腻".
  return /^[我你他她它]/.test(clause) ? clause : `我${clause}`
}

/** The user's words as the role quotes them back: whole when short, else their first clause, else cut. */
function quoteOf(text: string): string {
  const plain = cut(text, 1000)
  if (chars(plain) <= 14) return plain
  const first = plain.split(/[，,；;。！？!?]/)[0].trim()
  return chars(first) >= 2 && chars(first) <= 14 ? first : cut(plain, 12)
}

/** A reaction to how the user sounds, so the answer meets the message and not only the role. */
const MOODS: { test: RegExp; lines: string[] }[] = [
  { test: /[？?]$|吗$|什么|怎么|为什么|哪/, lines: ['这个问题我得好好想想。', '问得好，我想想怎么说。', '嗯……让我认真回答你。'] },
  { test: /难过|伤心|累|失眠|想家|压力|吵架|哭|烦|孤单|害怕/, lines: ['抱抱你，辛苦了。', '别太勉强自己，我陪着你。', '难受的时候就说出来吧，我在。', '先深呼吸一下，好吗？'] },
  { test: /开心|高兴|很好|满足|表扬|棒|喜欢|终于/, lines: ['真为你高兴！', '听起来是很棒的一天呢。', '这样的好事值得庆祝一下。', '你开心，我也跟着开心。'] },
]

const OPENERS = [
  (t: string) => `你说“${t}”，我认真听着呢。`,
  (t: string) => `“${t}”……嗯，我明白你的意思。`,
  (t: string) => `听你提起“${t}”，我有点好奇了。`,
  (t: string) => `原来是“${t}”呀。`,
  (t: string) => `关于“${t}”，我想了一会儿。`,
  (t: string) => `嗯嗯，“${t}”，我记下啦。`,
]

const CONTINUE_OPENERS = ['然后呀，我们接着刚才的话说。', '嗯，那我继续讲下去。', '好，接着往下说吧。', '让我想想，后来呢……']

const PERSONA = [
  (c: string) => `你知道的，${c}。`,
  (c: string) => `说到底，${c}嘛。`,
  (c: string) => `毕竟${c}。`,
  (c: string) => `别忘了，${c}。`,
]

const SETTINGS = [
  (n: string, c: string) => `说起${n}，${c}。`,
  (n: string, c: string) => `至于${n}嘛，${c}。`,
]

const MEMORY_USER = [(m: string) => `我还记得你说过“${m}”。`, (m: string) => `你之前告诉我“${m}”，我一直记着。`]
const MEMORY_BOT = [(m: string) => `我之前说过“${m}”，现在也这么想。`, (m: string) => `就像我说过的：“${m}”。`]

const GREETING = [(g: string) => `就像第一次见面时我说的：“${g}”`, (g: string) => `还记得吗？“${g}”`]

const CLOSERS = ['你呢？', '还想聊点什么吗？', '慢慢说，我在听。', '今天就先聊到这里也没关系。', '你觉得呢？', '再多跟我说说吧。']

const pick = <T>(list: T[], rnd: () => number): T => list[Math.floor(rnd() * list.length)]

function withEnd(sentence: string): string {
  return /[。！？…～~!?]$/.test(sentence) ? sentence : `${sentence}。`
}

/** Candidate sentences about the role and the user, in a stable order before shuffling. */
function personaSentences(role: PersonaRole, request: ModelRequest, rnd: () => number): string[] {
  const out: string[] = []
  for (const c of clauses(role.background)) out.push(pick(PERSONA, rnd)(firstPerson(c, role.name)))
  for (const info of role.infos) {
    const content = clauses(info.content)[0]
    if (info.name.trim() && content) out.push(pick(SETTINGS, rnd)(info.name.trim(), firstPerson(content, role.name)))
  }
  for (const m of request.memories) {
    const text = cut(m.content.trim(), 20)
    if (!text) continue
    out.push(pick(m.speaker === 'user' ? MEMORY_USER : MEMORY_BOT, rnd)(text))
  }
  if (role.greeting.trim()) out.push(withEnd(pick(GREETING, rnd)(cut(role.greeting.trim(), 24))))
  return out
}

function shuffle<T>(list: T[], rnd: () => number): T[] {
  const out = [...list]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

function compose(request: ModelRequest, seed: number): string {
  const { role } = request
  const rnd = random(seed)
  const last = [...request.history].reverse().find((t) => t.speaker === 'user')?.content.trim() ?? ''
  const { min, max } = replyLength(role.responseLen)
  const room = max - chars(role.mouthFetish.trim()) - (role.mouthFetish.trim() ? 1 : 0)

  const opener = last === '' || last === '然后呢' ? pick(CONTINUE_OPENERS, rnd) : pick(OPENERS, rnd)(quoteOf(last))
  const parts = [opener]
  const mood = MOODS.find((m) => m.test.test(last))
  if (mood) {
    const line = pick(mood.lines, rnd)
    if (chars(opener) + chars(line) <= room) parts.push(line)
  }
  const pool = shuffle(personaSentences(role, request, rnd), rnd)
  const closer = pick(CLOSERS, rnd)
  const target = min + Math.floor(rnd() * Math.max(1, room - min))

  for (const sentence of pool) {
    const length = chars(parts.join('')) + chars(sentence)
    if (length > room) continue
    parts.push(sentence)
    if (length >= target) break
  }
  if (chars(parts.join('')) + chars(closer) <= room) parts.push(closer)
  let text = parts.join('')
  // A short reply is one breath: the opener alone is cut to fit.
  if (chars(text) > room) text = [...text].slice(0, room).join('')
  return text
}

export function offlineReply(request: ModelRequest): string {
  const last = request.history.map((t) => `${t.speaker}:${t.content}`).join('\n')
  const base = hash(`${request.role.name}\n${last}\n${request.history.length}`)
  const seen = new Set(request.previous.map((p) => p.trim()))
  for (let attempt = 0; attempt < 40; attempt++) {
    const text = applyCatchphrase(compose(request, base + request.previous.length * 7919 + attempt * 104729), request.role.mouthFetish, request.role.mouthLocation)
    if (!seen.has(text)) return text
  }
  // A role with almost nothing to say can run out of combinations: number the take so it still differs.
  const { max } = replyLength(request.role.responseLen)
  const mark = `（第${request.previous.length + 1}种说法）`
  const room = max - [...mark].length - [...request.role.mouthFetish.trim()].length - 1
  const body = [...compose(request, base)].slice(0, Math.max(1, room)).join('')
  return applyCatchphrase(`${body}${mark}`, request.role.mouthFetish, request.role.mouthLocation)
}
