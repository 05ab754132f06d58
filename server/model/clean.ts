import { applyCatchphrase, replyLength, type PersonaRole } from './types'

/** The role fields cleaning needs: who speaks, whom it speaks to, and how it ends its lines. */
export type AnswerRole = Pick<PersonaRole, 'name' | 'userName' | 'mouthFetish' | 'mouthLocation' | 'responseLen'> &
  Partial<Pick<PersonaRole, 'background' | 'infos'>>

/** What a cleaned answer still lacks; the caller asks the model again. */
export type AnswerProblem = 'empty' | 'refusal'

export interface CleanAnswer {
  text: string
  problem?: AnswerProblem
}

/** How models label a turn of the user when they write the dialogue on. */
const GENERIC_USER_NAMES = ['用户', 'User', 'user']

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The names a line of dialogue can start with: the role's, the user's, and the generic labels. */
export function speakerNames(role: Pick<PersonaRole, 'name' | 'userName'>): string[] {
  const names = [role.name, role.userName, ...GENERIC_USER_NAMES].map((n) => n.trim()).filter((n) => n !== '')
  return [...new Set(names)]
}

/** `stop` strings for a server: a new line that starts with a speaker's name and a colon. */
export function stopStrings(role: Pick<PersonaRole, 'name' | 'userName'>): string[] {
  return speakerNames(role).flatMap((n) => [`\n${n}：`, `\n${n}:`])
}

/** Every speaker label ends with one of these. */
const COLON = /[：:]/

/** "名字：", "**名字**:", "【名字】：", "[名字]:" with blanks around. */
function labelPattern(names: string[]): string {
  const alternatives = names.map(escape).join('|')
  return `[ \\t\\u3000]*[*【\\[「『(（]*[ \\t]*(?:${alternatives})[ \\t]*[*】\\]」』)）]*[ \\t]*[：:]`
}

/**
 * Reasoning the model wrote before its answer: `<think>…</think>`, an opening tag never closed
 * (the answer ran out while thinking: nothing after it is the role's), and a lone closing tag
 * (the server's template opened it: everything before it is thinking).
 */
export function stripThinking(text: string): string {
  let out = text.replace(/<(think|thinking)>[\s\S]*?<\/\1>/gi, '')
  const open = /<(think|thinking)>/i.exec(out)
  if (open) out = out.slice(0, open.index)
  const close = /<\/(think|thinking)>/gi
  let last: RegExpExecArray | null = null
  for (let m = close.exec(out); m; m = close.exec(out)) last = m
  if (last) out = out.slice(last.index + last[0].length)
  return out.trim()
}

/** A leading "名字：" of the role's own name: the role does not introduce its own lines. */
export function stripSpeakerLabel(text: string, roleName: string): string {
  const name = roleName.trim()
  // A label needs the name and a colon; most answers hold neither, and a pattern of each role's name costs a compile.
  if (name === '' || !text.includes(name) || !COLON.test(text)) return text
  const label = new RegExp(`^${labelPattern([roleName.trim()])}`, 'u')
  let out = text
  // The label can repeat after a blank line ("墨墨：\n墨墨：…") when a model echoes the format.
  while (label.test(out)) out = out.replace(label, '').trimStart()
  return out
}

/**
 * Where the model writes the dialogue on, a line that starts with a speaker's name and a colon
 * (it speaks for the user, or starts a turn of its own), the answer ends; a server that ignores the
 * `stop` strings is cut here just the same.
 */
export function cutAtSpeakerLine(text: string, names: string[]): string {
  if (names.length === 0 || !COLON.test(text) || !names.some((n) => text.includes(n))) return text
  const line = new RegExp(`(^|\\n)${labelPattern(names)}`, 'u')
  const m = line.exec(text)
  return m ? text.slice(0, m.index).trim() : text
}

/** A sentence ends at one of these, with any closing quotes or brackets that follow. */
const SENTENCE_END = /[。！？!?…～~]+[”’"'」』）)】*]*/gu

/**
 * An answer cut by the token limit, trimmed back to its last full sentence; one without any
 * sentence end keeps its words and is marked as trailing off.
 */
export function trimToSentenceEnd(text: string): string {
  let end = -1
  for (const m of text.matchAll(SENTENCE_END)) end = m.index + m[0].length
  if (end > 0) return text.slice(0, end).trim()
  return text === '' ? text : `${text.trimEnd()}…`
}

/** Phrases of a model that steps out of the role: it is a language model or an assistant, it will not play. */
const OUT_OF_CHARACTER = [
  /(?:AI|人工智能)?\s*(?:大?语言模型|大模型)|(?:AI|人工智能)\s*助手/iu,
  /(?:无法|不能|不便)(?:继续)?(?:进行)?(?:角色扮演|扮演(?:这个|该)?角色)/u,
  /\blanguage model\b|\bai assistant\b/iu,
]

/** "作为一个AI", "我是一个AI": out of character, unless the role is itself an AI or a robot. */
const PLAIN_AI = [
  /(?:作为|我(?:只)?是)(?:一个|一名|一款|个)?\s*(?:AI|人工智能)(?![\p{L}\p{N}])/iu,
  /\bas an ai\b|\bi(?:'m| am) (?:just )?an ai\b/iu,
]
const AI_ROLE = /AI|人工智能|机器人|智能体|仿生人|程序/iu

function isArtificialRole(role: AnswerRole): boolean {
  const texts = [role.name, role.background ?? '', ...(role.infos ?? []).map((i) => `${i.name}${i.content}`)]
  return texts.some((t) => AI_ROLE.test(t))
}

/** An answer in which the model speaks as itself rather than as the role. */
export function isOutOfCharacter(text: string, role: AnswerRole): boolean {
  const folded = text.normalize('NFKC')
  if (OUT_OF_CHARACTER.some((p) => p.test(folded))) return true
  return PLAIN_AI.some((p) => p.test(folded)) && !isArtificialRole(role)
}

/** Takes the catchphrase off where the role puts it, so what sits next to it can be cleaned. */
function detachCatchphrase(text: string, phrase: string, location: number): string {
  if (phrase === '') return text
  if (location === 1) return text.startsWith(phrase) ? text.slice(phrase.length).trimStart() : text
  return text.endsWith(phrase) ? text.slice(0, text.length - phrase.length).trimEnd() : text
}

/**
 * The model's answer as the role's words: its thinking, a leading label of the role's name and
 * whatever follows a line of another speaker go; an answer cut by the token limit, or longer than
 * twice the reply length, ends at its last full sentence; the catchphrase stands once, where the
 * role wants it. An answer with nothing left, or one out of character, carries its problem.
 */
export function cleanAnswer(raw: string, role: AnswerRole, finishReason?: string): CleanAnswer {
  const phrase = role.mouthFetish.trim()
  let text = detachCatchphrase(stripThinking(raw), phrase, role.mouthLocation)
  text = stripSpeakerLabel(text, role.name)
  text = cutAtSpeakerLine(text, speakerNames(role))
  // Once more: the answer may have carried the catchphrase before a line of the user's.
  text = detachCatchphrase(text, phrase, role.mouthLocation)
  const cap = replyLength(role.responseLen).max * 2
  const over = [...text].length > cap
  if (over) text = [...text].slice(0, cap).join('')
  if (over || finishReason === 'length') text = trimToSentenceEnd(text)
  text = text.trim()
  if (text === '' || text === '…') return { text: '', problem: 'empty' }
  const out = applyCatchphrase(text, phrase, role.mouthLocation)
  return isOutOfCharacter(text, role) ? { text: out, problem: 'refusal' } : { text: out }
}

/** The line the role says instead of an answer it may not give (a screened word, out of character). */
export function fallbackLine(role: AnswerRole): string {
  return applyCatchphrase('这个嘛……我们换个话题聊聊吧。', role.mouthFetish.trim(), role.mouthLocation)
}

/** An answer's words for comparison: no catchphrase, punctuation, symbols, blanks or case. */
export function answerCore(text: string, fetish = ''): string {
  const phrase = fetish.trim().normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '')
  let core = text.normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '')
  if (phrase !== '') core = core.split(phrase).join('')
  return core
}

function bigrams(text: string): Map<string, number> {
  const chars = [...text]
  const out = new Map<string, number>()
  for (let i = 0; i + 1 < chars.length; i++) {
    const g = chars[i] + chars[i + 1]
    out.set(g, (out.get(g) ?? 0) + 1)
  }
  return out
}

/** Dice similarity of the two texts' character pairs, 0 to 1. */
export function bigramSimilarity(a: string, b: string): number {
  const x = bigrams(a)
  const y = bigrams(b)
  let sizeX = 0
  let sizeY = 0
  let shared = 0
  for (const n of x.values()) sizeX += n
  for (const [g, n] of y) {
    sizeY += n
    shared += Math.min(n, x.get(g) ?? 0)
  }
  return sizeX + sizeY === 0 ? 0 : (2 * shared) / (sizeX + sizeY)
}

/** Similarity from which two answers count as the same answer said again. */
export const SAME_ANSWER_SIMILARITY = 0.9

/** Whether `text` says again what one of the earlier answers said (catchphrase, punctuation and blanks aside). */
export function repeatsEarlier(text: string, earlier: string[], fetish = ''): boolean {
  const core = answerCore(text, fetish)
  return earlier.some((e) => {
    const other = answerCore(e, fetish)
    if (core === other) return true
    return bigramSimilarity(core, other) >= SAME_ANSWER_SIMILARITY
  })
}
