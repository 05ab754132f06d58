import { estimateTokens } from './tokens'
import type { ModelRequest, ModelTurn, PersonaRole } from './types'

/**
 * The prompt a chat-completions model is sent, built as pure functions of the request and a
 * token count, so its layout and budget can be checked without a server.
 *
 * Layout: one system message (who the role is, how it calls the user, its one-line introduction,
 * background, detailed settings, memories, the summary of the conversation so far, the reply
 * rules), then the conversation strictly alternating, ending with the user's message, which is
 * preceded by a short note of the rules that matter most where the model writes (and, on a
 * regenerate, the answers not to repeat).
 */

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

export type PromptInput = Omit<ModelRequest, 'signal'>

export interface PromptOptions {
  /** Tokens the whole request may take: the prompt and the answer's `max_tokens`. */
  contextTokens: number
  /** Starts the conversation with a neutral user turn when it would start with the role's. */
  openWithUser?: boolean
  /** Tokens of a text without framing; the estimate unless told. */
  count?: (text: string) => number
  /** Real tokens per counted token, as calibrated from the server's reports. */
  ratio?: number
}

export interface DroppedParts {
  /** Names of the detailed settings left out. */
  settings: string[]
  /** Memories left out (the oldest). */
  memories: number
  /** Oldest history turns left out, as given in the request. */
  turns: number
  /** Earlier answers of a regenerate left out of the note. */
  previous: number
  /** Texts shortened to fit. */
  cut: string[]
  summary: boolean
}

export interface PromptPlan {
  messages: ChatMessage[]
  maxTokens: number
  stop: string[]
  /** Tokens of the messages as counted, framing included (before calibration). */
  promptTokens: number
  /** Tokens the messages may take, as counted. */
  promptBudget: number
  dropped: DroppedParts
}

/** Framing each message gets from a chat template (role markers, separators). */
export const MESSAGE_OVERHEAD = 5
/** A line of the system text: its break, and what rounding each line on its own may have missed. */
const LINE_BREAK = 2
/** Kept back from the budget for what counting cannot see. */
const SAFETY = 0.02
/** The share of the prompt that the role's settings, the memories and the summary may take together. */
export const LORE_SHARE = 0.4
/** The share the earlier answers of a regenerate may take. */
const PREVIOUS_SHARE = 0.1
/** Earlier answers quoted at most, and characters of each. */
const PREVIOUS_MAX = 5
const PREVIOUS_CHARS = 60
/** The newest messages always sent (the user's message among them), texts cut if need be. */
export const MIN_RECENT = 6
/** A summary of the conversation is at most this long. */
export const SUMMARY_TOKENS = 300
const INTRO_CHARS = 60
/** A text is cut no shorter than this rather than dropped (background, summary). */
const MIN_CUT_TOKENS = 24

export const MAX_TOKENS: Record<number, number> = { 2: 80, 1: 200, 3: 360 }
/** Never more than this share of the context is held for the answer. */
const MAX_ANSWER_SHARE = 0.25

/** The neutral turn that opens the window for chat templates that want a user turn first. */
export const OPENING_TURN = '（开始聊天）'
/** Stands in for a user message where the history does not end with one. */
const CONTINUE_TURN = '（请继续）'

const LENGTH_RULE: Record<number, string> = {
  2: '回复要简短，一两句话，不超过40个字。',
  1: '回复长度适中，两三句话，不超过90个字。',
  3: '回复可以详细一些，四到六句话，不超过150个字。',
}
const LENGTH_NOTE: Record<number, string> = {
  2: '一两句话，不超过40个字',
  1: '两三句话，不超过90个字',
  3: '四到六句话，不超过150个字',
}

/** The name the role calls the user by; the form's placeholder "用户" is no name. */
export function callName(role: Pick<PersonaRole, 'userName'>): string {
  const name = role.userName.trim()
  return name === '用户' ? '' : name
}

/** A setting that holds something the role keeps to itself. */
export function isSecret(name: string): boolean {
  return /秘密|隐私|不为人知|secret/i.test(name)
}

/**
 * The first entry of each core kind is kept before the memories; the other settings follow the
 * memories: the known kinds in this order, then those the creator named, then the zodiac sign.
 */
const CORE_SETTINGS = ['性格特点', '说话方式']
const SETTING_ORDER = ['秘密', '人际关系', '外貌特征', '喜欢的事物', '讨厌的事物', '成长经历', '特长技能', '生活习惯', '兴趣爱好', '目标与梦想']
const LAST_SETTINGS = ['星座']

/** Lower ranks are kept first: 0 core, 1..n the listed kinds, then named ones, then the last. */
export function settingRank(name: string): number {
  const n = name.trim()
  if (CORE_SETTINGS.includes(n)) return 0
  const i = SETTING_ORDER.indexOf(n)
  if (i >= 0) return i + 1
  if (isSecret(n)) return 1
  if (LAST_SETTINGS.includes(n)) return SETTING_ORDER.length + 2
  return SETTING_ORDER.length + 1
}

/** `stop` strings: a new line that starts with the user's or the role's name and a colon (four, which every server accepts). */
export function requestStops(role: Pick<PersonaRole, 'name' | 'userName'>): string[] {
  const names = [callName(role) || '用户', role.name.trim()].filter((n) => n !== '')
  return [...new Set(names.flatMap((n) => [`\n${n}：`, `\n${n}:`]))]
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim()

function clip(text: string, chars: number): string {
  const all = [...text]
  return all.length <= chars ? text : `${all.slice(0, chars).join('')}…`
}

/** The text cut (from its end) to at most `tokens`, with "…" where it was cut. */
export function cutToTokens(text: string, tokens: number, count: (t: string) => number = estimateTokens): string {
  if (count(text) <= tokens) return text
  if (tokens <= 1) return ''
  const chars = [...text]
  let keep = Math.floor(chars.length * (tokens / Math.max(1, count(text))))
  for (;;) {
    const candidate = `${chars.slice(0, Math.max(0, keep)).join('').trimEnd()}…`
    if (keep <= 0) return count('…') <= tokens ? '…' : ''
    if (count(candidate) <= tokens) return candidate
    keep = Math.min(keep - 1, Math.floor(keep * 0.9))
  }
}

interface Turn {
  speaker: 'user' | 'role'
  content: string
  /** Index in the request's history of the first turn it holds. */
  from: number
}

/** Empty turns dropped and a speaker's consecutive turns joined, so the roles alternate; ends with the user. */
export function alternate(history: readonly ModelTurn[]): Turn[] {
  const turns: Turn[] = []
  history.forEach((t, i) => {
    const content = t.content.trim()
    if (content === '') return
    const last = turns.at(-1)
    if (last && last.speaker === t.speaker) last.content = `${last.content}\n${content}`
    else turns.push({ speaker: t.speaker, content, from: i })
  })
  if (turns.at(-1)?.speaker !== 'user') turns.push({ speaker: 'user', content: CONTINUE_TURN, from: history.length })
  return turns
}

interface LoreItem {
  section: 'intro' | 'background' | 'settings' | 'memories' | 'summary'
  /** Where the line stands in its section. */
  order: number
  line: string
  label: string
  /** Cut to fit (rather than dropped), down to MIN_CUT_TOKENS. */
  cuttable?: boolean
  /** The most this item may take. */
  cap?: number
}

const SECTION_HEADS: Partial<Record<LoreItem['section'], string>> = {
  settings: '详细设定：',
  memories: '你记得的事：',
}
const SECTION_ORDER: LoreItem['section'][] = ['intro', 'background', 'settings', 'memories', 'summary']

function loreItems(input: PromptInput, loreRoom: number): LoreItem[] {
  const { role } = input
  const you = callName(role)
  const items: LoreItem[] = []
  const intro = oneLine(role.introduction ?? '')
  if (intro) items.push({ section: 'intro', order: 0, line: `简介：${clip(intro, INTRO_CHARS)}`, label: 'introduction' })
  const background = role.background.trim().replace(/\n{3,}/g, '\n\n')
  const settings = role.infos
    .map((info, i) => ({ name: info.name.trim(), content: info.content.trim(), i }))
    .filter((info) => info.content !== '')
  const memories = input.memories.map((m, i) => ({ ...m, content: oneLine(m.content), i })).filter((m) => m.content !== '')
  const summary = (input.summary ?? '').trim()
  const others = settings.length + memories.length + (summary ? 1 : 0)
  if (background) {
    // Long backgrounds leave room for the rest.
    items.push({ section: 'background', order: 0, line: `背景：${background}`, label: 'background', cuttable: true, cap: others > 0 ? Math.floor(loreRoom / 2) : undefined })
  }
  if (summary) items.push({ section: 'summary', order: 0, line: `之前聊过的内容（摘要）：${summary}`, label: 'summary', cuttable: true, cap: SUMMARY_TOKENS + 12 })
  const settingLine = (s: (typeof settings)[number]) => {
    const name = s.name || '设定'
    const mark = isSecret(name) ? '（这是你的秘密：不要主动说出来；对方问起时含糊带过，除非对方已经真正取得你的信任）' : ''
    return `- ${name}${mark}：${s.content}`
  }
  // Only the first entry of a core kind comes before the memories; more of the same rank with the rest.
  const core = new Set(CORE_SETTINGS.map((kind) => settings.find((s) => s.name === kind)).filter((s) => s !== undefined))
  const ranked = [...settings].sort((a, b) => Number(core.has(b)) - Number(core.has(a)) || settingRank(a.name) - settingRank(b.name) || a.i - b.i)
  for (const s of ranked.filter((s) => core.has(s))) {
    items.push({ section: 'settings', order: s.i, line: settingLine(s), label: s.name || '设定' })
  }
  // The newest memories first: the oldest are the first to go.
  for (const m of [...memories].reverse()) {
    items.push({ section: 'memories', order: m.i, line: `- ${m.speaker === 'user' ? you || '对方' : '你'}说过：${m.content}`, label: 'memory' })
  }
  for (const s of ranked.filter((s) => !core.has(s))) {
    items.push({ section: 'settings', order: s.i, line: settingLine(s), label: s.name || '设定' })
  }
  return items
}

const lineCost = (count: (t: string) => number) => (line: string) => count(line) + LINE_BREAK

/**
 * The messages of a request within its budget:
 * - `max_tokens` is held back first (at most a quarter of the context);
 * - fixed: who the role is, how it calls the user, the reply rules, the note and the user's message;
 * - the newest MIN_RECENT messages (a seventh when the sixth is the role's), cut if need be;
 * - settings, memories and the summary within LORE_SHARE of the prompt, kept in this order:
 *   introduction, background (at most half of that share when there is more), summary, core
 *   settings (character, manner of speech), memories newest first, the other settings by
 *   settingRank; whatever does not fit is dropped and reported;
 * - older turns, newest first, as far as the rest goes.
 * Nothing is sent over the budget: should the fixed parts alone not fit, texts are cut.
 */
export function planPrompt(input: PromptInput, options: PromptOptions): PromptPlan {
  const count = options.count ?? estimateTokens
  const cost = lineCost(count)
  const ratio = options.ratio ?? 1
  const { role } = input
  const name = role.name.trim()
  const you = callName(role)
  const phrase = role.mouthFetish.trim()
  const place = role.mouthLocation === 1 ? '开头' : '结尾'

  const maxTokens = Math.max(16, Math.min(MAX_TOKENS[role.responseLen] ?? MAX_TOKENS[1], Math.floor(options.contextTokens * MAX_ANSWER_SHARE)))
  const budget = Math.max(0, Math.floor(((options.contextTokens - maxTokens) / ratio) * (1 - SAFETY)))
  const dropped: DroppedParts = { settings: [], memories: 0, turns: 0, previous: 0, cut: [], summary: false }

  const identity = `你是「${name}」，正在和${you ? `「${you}」` : '对方'}一对一聊天。请始终以「${name}」的身份和口吻、用中文第一人称回复，不要说自己是AI、模型或助手，不要跳出角色。`
  const address = you ? `称呼对方为「${you}」。` : '对方没有告诉你怎么称呼，直接用「你」称呼对方。'
  const rules = `回复规则：${LENGTH_RULE[role.responseLen] ?? LENGTH_RULE[1]}${phrase ? `每次回复${place}都要带上口癖「${phrase}」。` : ''}只说「${name}」自己的话，不替对方说话，不写对方的台词，回复前不加名字。`
  const note = `（提示：回复${LENGTH_NOTE[role.responseLen] ?? LENGTH_NOTE[1]}${phrase ? `，${place}带上「${phrase}」` : ''}；只说「${name}」自己的话，不替用户说话。）`

  const turns = alternate(input.history)
  const last = turns[turns.length - 1]
  let question = last.content

  // Earlier answers of a regenerate, newest first, within their share.
  const previousRoom = Math.floor(budget * PREVIOUS_SHARE)
  const quoted: string[] = []
  let previousCost = 0
  const earlier = input.previous.map((p) => oneLine(p)).filter((p) => p !== '')
  for (const p of [...earlier].reverse().slice(0, PREVIOUS_MAX)) {
    const line = `「${clip(p, PREVIOUS_CHARS)}」`
    const c = count(line)
    if (previousCost + c + count(PREVIOUS_HEAD) + LINE_BREAK > previousRoom) break
    quoted.unshift(line)
    previousCost += c
  }
  dropped.previous = earlier.length - quoted.length
  const previousLine = quoted.length > 0 ? `${PREVIOUS_HEAD}${quoted.join('')}` : ''

  const systemFixed = MESSAGE_OVERHEAD + cost(identity) + cost(address) + cost(rules)
  const openingCost = options.openWithUser ? MESSAGE_OVERHEAD + count(OPENING_TURN) : 0
  const lastCost = () => MESSAGE_OVERHEAD + cost(note) + (previousLine ? cost(previousLine) : 0) + LINE_BREAK + count(question)
  let fixed = systemFixed + openingCost + lastCost()
  if (fixed > budget) {
    // The fixed parts alone are too long (a small context): the user's message gives way.
    const room = count(question) - (fixed - budget)
    question = cutToTokens(question, Math.max(MIN_CUT_TOKENS, room), count)
    dropped.cut.push('message')
    fixed = systemFixed + openingCost + lastCost()
  }

  // The newest messages, always; a window starts with the user unless it starts the conversation.
  let recent = Math.min(turns.length - 1, MIN_RECENT - 1)
  if (recent < turns.length - 1 && turns[turns.length - 1 - recent].speaker === 'role') recent++
  const older = turns.slice(0, turns.length - 1)
  const sent: Turn[] = older.slice(older.length - recent).map((t) => ({ ...t }))
  const turnCost = (t: Turn) => MESSAGE_OVERHEAD + count(t.content)
  let recentCost = sent.reduce((n, t) => n + turnCost(t), 0)
  if (fixed + recentCost > budget && sent.length > 0) {
    fitTurns(sent, Math.max(0, budget - fixed), count)
    dropped.cut.push('recent turns')
    recentCost = sent.reduce((n, t) => n + turnCost(t), 0)
  }

  // Settings, memories and the summary share their part.
  const loreRoom = Math.max(0, Math.min(Math.floor(budget * LORE_SHARE), budget - fixed - recentCost))
  const kept: LoreItem[] = []
  let loreUsed = 0
  const headsUsed = new Set<string>()
  for (const item of loreItems(input, loreRoom)) {
    const head = SECTION_HEADS[item.section]
    const headCost = head && !headsUsed.has(item.section) ? cost(head) : 0
    let line = item.line
    let c = cost(line)
    const room = Math.min(loreRoom - loreUsed - headCost, item.cap ?? Infinity)
    if (c > room && item.cuttable && room - LINE_BREAK >= MIN_CUT_TOKENS) {
      line = cutToTokens(line, room - LINE_BREAK, count)
      c = cost(line)
      dropped.cut.push(item.label)
    }
    if (c > room || line === '') {
      if (item.section === 'settings') dropped.settings.push(item.label)
      else if (item.section === 'memories') dropped.memories++
      else if (item.section === 'summary') dropped.summary = true
      else dropped.cut.push(item.label)
      continue
    }
    if (head) headsUsed.add(item.section)
    kept.push({ ...item, line })
    loreUsed += c + headCost
  }

  // Older turns, newest first, with what is left.
  let room = budget - fixed - recentCost - loreUsed
  let first = older.length - recent
  while (first > 0) {
    const c = turnCost(older[first - 1])
    if (c > room) break
    room -= c
    first--
    sent.unshift({ ...older[first] })
  }
  // A window cut inside the conversation starts with the user (strict templates refuse anything else).
  if (first > 0 && sent[0]?.speaker === 'role') {
    sent.shift()
    first++
  }
  dropped.turns = first < older.length ? older[first].from : last.from

  const system = systemText({ identity, address, rules }, kept)
  const messages: ChatMessage[] = [{ role: 'system', content: system }]
  const opened = options.openWithUser === true && (sent[0]?.speaker ?? 'user') === 'role'
  if (opened) messages.push({ role: 'user', content: OPENING_TURN })
  for (const t of sent) messages.push({ role: t.speaker === 'user' ? 'user' : 'assistant', content: t.content })
  const lastContent = [note, ...(previousLine ? [previousLine] : []), '', question].join('\n')
  messages.push({ role: 'user', content: lastContent })

  const counted =
    systemFixed +
    kept.reduce((n, k) => n + cost(k.line), 0) +
    [...headsUsed].reduce((n, s) => n + cost(SECTION_HEADS[s as LoreItem['section']] ?? ''), 0) +
    (opened ? openingCost : 0) +
    sent.reduce((n, t) => n + turnCost(t), 0) +
    lastCost()
  const plan: PromptPlan = { messages, maxTokens, stop: requestStops(role), promptTokens: counted, promptBudget: budget, dropped }
  return squeeze(plan, count)
}

const PREVIOUS_HEAD = '这条消息你已经回答过，不要重复以下回答，换一种新的内容和说法：'

function systemText(fixed: { identity: string; address: string; rules: string }, kept: LoreItem[]): string {
  const lines = [fixed.identity, fixed.address]
  for (const section of SECTION_ORDER) {
    const items = kept.filter((k) => k.section === section).sort((a, b) => a.order - b.order)
    if (items.length === 0) continue
    const head = SECTION_HEADS[section]
    if (head) lines.push(head)
    for (const k of items) lines.push(k.line)
  }
  lines.push(fixed.rules)
  return lines.join('\n')
}

/** Cuts the longest turns until all fit in `room` (each keeps at least a few tokens). */
function fitTurns(turns: Turn[], room: number, count: (t: string) => number): void {
  const textRoom = room - turns.length * MESSAGE_OVERHEAD
  const sizes = turns.map((t) => count(t.content))
  if (sizes.reduce((a, b) => a + b, 0) <= textRoom) return
  // The largest cap under which the texts fit together.
  let lo = 1
  let hi = Math.max(...sizes)
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2)
    if (sizes.reduce((n, s) => n + Math.min(s, mid), 0) <= textRoom) lo = mid
    else hi = mid - 1
  }
  turns.forEach((t, i) => {
    if (sizes[i] > lo) t.content = cutToTokens(t.content, lo, count) || '…'
  })
}

/** The last guard: a plan still over its budget (a context too small for even the fixed parts) has its longest texts cut. */
function squeeze(plan: PromptPlan, count: (t: string) => number): PromptPlan {
  for (let i = 0; plan.promptTokens > plan.promptBudget && i < 20; i++) {
    const over = plan.promptTokens - plan.promptBudget
    const longest = plan.messages.reduce((a, b) => (count(b.content) > count(a.content) ? b : a))
    const before = count(longest.content)
    const text = cutToTokens(longest.content, Math.max(1, before - over), count) || '…'
    const after = count(text)
    if (after >= before) break
    longest.content = text
    plan.promptTokens -= before - after
    if (!plan.dropped.cut.includes('squeezed')) plan.dropped.cut.push('squeezed')
  }
  return plan
}

/** How many of the request's oldest history turns the prompt leaves out. */
export function turnsOutOfWindow(input: PromptInput, options: PromptOptions): number {
  return planPrompt(input, options).dropped.turns
}

/** Marks a summary call, so it is told from a conversation (a server log, a test's fake). */
export const SUMMARY_MARKER = '【对话摘要】'

export interface SummaryInput {
  role: PersonaRole
  /** The summary so far ('' for none). */
  summary: string
  /** Turns to fold in, oldest first. */
  turns: ModelTurn[]
}

export interface SummaryPlan {
  messages: ChatMessage[]
  maxTokens: number
  /** Turns of the input the messages hold (the oldest first); the rest waits for the next call. */
  folded: number
}

/** A call that folds turns into the running summary, within the same budget as a conversation. */
export function planSummary(input: SummaryInput, options: PromptOptions): SummaryPlan {
  const count = options.count ?? estimateTokens
  const ratio = options.ratio ?? 1
  const name = input.role.name.trim()
  const you = callName(input.role) || '对方'
  const maxTokens = Math.min(SUMMARY_TOKENS + 100, Math.floor(options.contextTokens * MAX_ANSWER_SHARE))
  const budget = Math.max(0, Math.floor(((options.contextTokens - maxTokens) / ratio) * (1 - SAFETY)))
  const system = `${SUMMARY_MARKER}你是记录员，不是「${name}」。把「${name}」和${you}的聊天记录并入已有的摘要，写成一份新的摘要：用中文第三人称，不超过200个字；只写发生过的事（${you}的名字、喜好、讲过的经历、约定、两人关系和情绪的变化），不编造，不写对话格式，不加标题。`
  const previous = `已有的摘要：${input.summary.trim() || '（无）'}`
  const head = '新的聊天记录：'
  let used = 2 * MESSAGE_OVERHEAD + count(system) + count(previous) + count(head) + 2 * LINE_BREAK
  const lines: string[] = []
  for (const t of input.turns) {
    const line = `${t.speaker === 'user' ? you : name}：${oneLine(t.content)}`
    const c = count(line) + LINE_BREAK
    if (lines.length > 0 && used + c > budget) break
    lines.push(used + c > budget ? cutToTokens(line, Math.max(1, budget - used - LINE_BREAK), count) : line)
    used += c
  }
  return {
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: [previous, '', head, ...lines].join('\n') },
    ],
    maxTokens,
    folded: lines.length,
  }
}
