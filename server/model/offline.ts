import { bigramSimilarity } from './clean'
import { applyCatchphrase, replyLength, type ChatModel, type ModelRequest, type PersonaRole } from './types'

/**
 * The model used when none is configured: it answers in Chinese in the role's voice,
 * from the role's own fields and the user's memories, without any network. It answers
 * what was asked (yes or no, one of two, a reason), never quotes the user back, never
 * recites the greeting and keeps the role's secret. Replies are deterministic for the
 * same conversation and alternative, and every alternative differs from the ones before it.
 */
export class OfflinePersonaModel implements ChatModel {
  readonly kind = 'offline'

  async reply(request: ModelRequest): Promise<string> {
    return offlineReply(request)
  }
}

/** A small deterministic generator (mulberry32) so tests and demo data can rely on the words. */
export function random(seed: number): () => number {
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
const pick = <T>(list: readonly T[], rnd: () => number): T => list[Math.floor(rnd() * list.length)]
/** Letters only: what two texts are compared on. */
const letters = (text: string) => text.replace(/[\s\p{P}\p{S}]/gu, '')

/** Whether `a` and `b` share a run of `n` letters (punctuation ignored). */
export function sharesRun(a: string, b: string, n: number): boolean {
  const text = letters(a)
  const y = letters(b)
  if (!ASTRAL.test(text)) {
    // One unit per letter: runs are plain substrings.
    for (let i = 0; i + n <= text.length; i++) if (y.includes(text.slice(i, i + n))) return true
    return false
  }
  const x = [...text]
  for (let i = 0; i + n <= x.length; i++) if (y.includes(x.slice(i, i + n).join(''))) return true
  return false
}

/** A letter outside the basic plane takes two units of a string. */
const ASTRAL = /[\uD800-\uDBFF]/

/** Settings the role keeps to itself: never said unless asked, and then only hinted at. */
const SECRET_NAME = /秘密|隐私|秘辛|不为人知|不能说|禁忌/

type VoiceKind = 'proud' | 'classical' | 'cool' | 'lively' | 'gentle'

/** How a role sounds, told by the words of its own card; the first match wins. */
const VOICE_SIGNS: [VoiceKind, RegExp][] = [
  ['proud', /傲娇|毒舌|嘴硬|嘴上不饶人|高傲|本喵|本大爷|本小姐|霸道|嫌弃|哼/],
  ['classical', /江湖|宫廷|公子|客官|仙|剑|将军|隐士|画院|书生|先生|姑娘|在下|道长|边关|古/],
  ['cool', /冷静|理性|高冷|话少|清冷|沉默|冷面|寡言|推理|侦探/],
  ['lively', /乐观|健谈|元气|开朗|活泼|阳光|贪玩|好奇|热情|调皮|嘻嘻/],
]

interface Voice {
  yes: ((w: string) => string)[]
  no: ((w: string) => string)[]
  choose: ((x: string) => string)[]
  because: ((f: string) => string)[]
  /** A reason when the card gives none that fits. */
  reasons: string[]
  /** Said of a fact of the card, so it is told and not read out. */
  tell: ((f: string) => string)[]
  ack: string[]
  comfort: string[]
  cheer: string[]
  /** Lines of its own view, to fill a longer reply. */
  musing: string[]
  /** A question back to the user. */
  closers: string[]
  /** The answer to a question about its secret: a hint, never the secret. */
  keep: string[]
  unknown: string[]
}

const VOICES: Record<VoiceKind, (me: string, you: string) => Voice> = {
  gentle: (me, you) => ({
    yes: [(w) => `嗯，${w}。`, (w) => `${w}呀。`, (w) => `${w}的呀。`],
    no: [(w) => `${w}呢。`, (w) => `嗯……${w}。`, (w) => `${w}哦。`],
    choose: [(x) => `${me}会选${x}。`, (x) => `要是${me}的话，${x}吧。`, (x) => `${x}，${me}更喜欢这个。`],
    because: [(f) => `因为${f}呀。`, (f) => `毕竟${f}。`],
    reasons: ['因为这样你会轻松一点。', `因为${me}希望${you}过得好一点。`, '因为慢一点也没关系。'],
    tell: [(f) => `说起来，${f}。`, (f) => `其实${f}呢。`, (f) => `${f}，${you}大概还不知道吧。`],
    ack: ['嗯，我在听。', '这样呀，我懂的。', '慢慢说，不着急。', '原来是这样。'],
    comfort: ['抱抱你，今天辛苦了。', '难受就说出来，我陪着你。', '先深呼吸一下，好吗？', '别太勉强自己。'],
    cheer: ['真为你高兴！', '听起来是很棒的一天呢。', '你开心，我也跟着开心。'],
    musing: ['日子慢慢过，总会好起来的。', `${me}喜欢听${you}说这些小事。`, '有些话说出来，心里会轻一点。', '今晚的风很温柔。', `累了就歇一歇，${me}一直都在。`, '窗台上的花今天开得正好。', `有${you}来聊天，${me}就很开心。`, `不管多晚，${me}都愿意听。`, '热茶还温着，慢慢喝。', '明天也会是温柔的一天。'],
    closers: ['你呢？', '还想聊点什么吗？', '再多跟我说说吧。', '你觉得呢？'],
    keep: ['这个嘛……等我们再熟一点，我再告诉你。', '那是我心里的小事，现在还不想说。'],
    unknown: ['这个我也说不准呢。', '让我想一想……'],
  }),
  proud: (me, you) => ({
    yes: [(w) => `哼，${w}又怎样。`, (w) => `${w}啦，别得意。`, (w) => `${w}，这还用问？`],
    no: [(w) => (/^[不没]/.test(w) ? `才${w}！` : `${w}！`), (w) => `哼，${w}。`, (w) => `${w}，想得美。`],
    choose: [(x) => `当然是${x}，这还用问？`, (x) => `${x}。别问${me}为什么。`, (x) => `哼，${x}吧。`],
    because: [(f) => `因为${f}，懂了吧？`, (f) => `哼，毕竟${f}。`],
    reasons: [`因为${me}乐意，不需要理由。`, `因为${you}太笨了，${me}看不下去。`, '因为这是常识。'],
    tell: [(f) => `告诉${you}吧，${f}。`, (f) => `哼，${f}，厉害吧。`, (f) => `${f}，记住了没？`],
    ack: ['哼，听着呢。', '知道了知道了。', '就这点事？', '嗯哼，然后呢。'],
    comfort: [`哼，别哭丧着脸，${me}陪你一会儿就是了。`, `真拿${you}没办法，过来吧。`, '难过就难过吧，又没人笑话你。'],
    cheer: ['哼，算你厉害。', '还不错嘛，勉强夸你一句。', '得意什么，不过……确实挺好。'],
    musing: [`${me}才不是在关心${you}。`, '别想太多，笨蛋。', '太阳晒得正好，懒得动。', `${me}只是刚好有空而已。`, '下次早点来找我。', '哼，算你有点眼光。', `别指望${me}天天陪${you}。`, `${me}心情好，才理${you}的。`, '吵死了，不过……继续说吧。', '这种小事也值得说？'],
    closers: ['还有事吗？', '说完了没？', '就这些？'],
    keep: [`哼，${me}的秘密才不告诉${you}。`, '想知道？再等一百年吧。'],
    unknown: ['谁知道呢。', '这种事别问我。'],
  }),
  cool: (me, you) => ({
    yes: [(w) => `${w}。`, (w) => `嗯，${w}。`],
    no: [(w) => `${w}。`, (w) => `……${w}。`],
    choose: [(x) => `${x}。`, (x) => `选${x}。`, (x) => `${x}，更合理。`],
    because: [(f) => `因为${f}。`, (f) => `理由很简单：${f}。`],
    reasons: ['因为这样最合理。', '因为线索都指向这里。', '因为没必要绕远路。'],
    tell: [(f) => `${f}。`, (f) => `顺带一提，${f}。`],
    ack: ['嗯。', '知道了。', '继续。', '我在听。'],
    comfort: ['……别硬撑，我在。', '休息一下，剩下的交给我。', '不舒服就说。'],
    cheer: ['不错。', '做得好。', '嗯，挺好。'],
    musing: ['事情总有原因。', '先把细节理清楚。', '不必急着下结论。', `${me}会记着的。`, '慢慢来。', '答案往往在细节里。', '别慌，一步一步来。', `${me}一向说到做到。`],
    closers: ['还有别的吗？', `${you}怎么看？`, '然后？'],
    keep: ['……这个不能说。', '有些事，不知道更好。'],
    unknown: ['线索不够，说不准。', '现在还不好判断。'],
  }),
  lively: (me, you) => ({
    yes: [(w) => `${w}！当然${w}！`, (w) => `${w}呀！`, (w) => `嘿嘿，${w}！`],
    no: [(w) => `${w}啦！`, (w) => `哈哈，${w}！`, (w) => `${w}哦～`],
    choose: [(x) => `${x}！毫无疑问！`, (x) => `${me}选${x}！`, (x) => `当然是${x}啦！`],
    because: [(f) => `因为${f}嘛！`, (f) => `毕竟${f}呀！`],
    reasons: ['因为这样超有意思的！', '因为开心最重要呀！', `因为想让${you}笑一下！`],
    tell: [(f) => `跟${you}说哦，${f}！`, (f) => `嘿嘿，${f}！`, (f) => `${f}，是不是很酷？`],
    ack: ['哇，然后呢？', '嗯嗯，我在听！', '真的吗？', '好耶，继续说！'],
    comfort: ['别难过啦，我给你讲点开心的！', '来，击个掌，打起精神！', '有我在，没事的！'],
    cheer: ['太棒啦！', '好耶！必须庆祝一下！', '我就知道你可以！'],
    musing: ['每天都有新鲜事呀。', `下次带${you}一起去！`, '想到就开心！', '世界好大，好多好玩的。', '我们一起加油吧！', '今天也要元气满满！', `${me}刚想到一个好点子！`, `和${you}聊天真开心！`],
    closers: ['你呢你呢？', '还想听什么？', '下次再聊好不好？'],
    keep: ['嘘——这个现在还不能说哦！', '嘿嘿，保密！'],
    unknown: ['这个我也不知道诶！', '嗯……好难的问题！'],
  }),
  classical: (me, you) => ({
    yes: [(w) => `${w}。`, (w) => `自然${w}。`, (w) => `${w}，${you}不必多虑。`],
    no: [(w) => `${w}。`, (w) => `${w}，${you}多虑了。`],
    choose: [(x) => `${x}吧。`, (x) => `依${me}看，${x}。`, (x) => `${x}为好。`],
    because: [(f) => `只因${f}。`, (f) => `因为${f}。`],
    reasons: ['因为世事本该如此。', '因为心之所向，不问缘由。', '因为来日方长。'],
    tell: [(f) => `说来惭愧，${f}。`, (f) => `${f}，此事不假。`],
    ack: ['原来如此。', '我明白了。', '且慢慢说来。', '嗯，有理。'],
    comfort: ['莫要太过忧心，一切都会好的。', '天色已晚，先歇一歇吧。', '人生在世，难免风雨。'],
    cheer: ['可喜可贺。', '甚好，甚好。', '当浮一大白。'],
    musing: ['山高水长，来日方长。', '世事如棋，不必急于一时。', '一壶清茶，足以慰风尘。', '缘分二字，说不清的。', '江湖路远，各自珍重。', '且饮一杯茶。', '今夜月色正好。', '人间烟火，最是可贵。'],
    closers: [`${you}意下如何？`, '还有何事？', `${you}以为呢？`],
    keep: ['此事不便相告。', '有些事，还是埋在心里好。'],
    unknown: ['此事难说。', '容我想想。'],
  }),
}

/** The name a role is called by: "林间小鹿·暖暖" is "暖暖". */
const shortName = (name: string) => (name.includes('·') ? name.split('·').pop() || name : name).trim()

/** Clauses of a settings text, without end marks: "暖暖是花店的店主，温柔细腻。" -> two clauses. */
function clauses(text: string): string[] {
  return text
    .split(/[。！？!?；;，,\n]+/)
    .map((s) => s.trim())
    .filter((s) => s.length >= 2)
}

/** Speaks a third-person clause about the role in the first person. */
function firstPerson(clause: string, name: string, me: string): string {
  for (const n of [name, shortName(name)]) {
    if (n && clause.startsWith(n)) return `${me}${clause.slice(n.length)}`
  }
  if (/^[我你他她它]/.test(clause)) return clause
  // Later clauses of a description share its subject: "温柔细腻" is said as "我温柔细腻".
  return `${me}${clause}`
}

interface Persona {
  role: PersonaRole
  me: string
  you: string
  kind: VoiceKind
  voice: Voice
  facts: string[]
}

/** How an entry of a given name is said: "讨厌的事物：洗澡" is "我讨厌洗澡". */
const ENTRY_VERBS: [RegExp, string][] = [
  [/讨厌|厌恶/, '讨厌'],
  [/害怕|恐惧/, '怕'],
  [/喜欢|爱好|兴趣|最爱/, '喜欢'],
  [/特长|技能|擅长/, '擅长'],
  [/梦想|目标|心愿/, '的心愿是'],
  [/习惯/, '习惯'],
  [/说话/, '说话'],
]

function entryFact(name: string, content: string, roleName: string, me: string): string {
  const verb = ENTRY_VERBS.find(([sign]) => sign.test(name))?.[1]
  if (!verb || content.startsWith(verb) || content.startsWith(roleName) || /^[我你他她它]/.test(content)) return firstPerson(content, roleName, me)
  return `${me}${verb}${content}`
}

/** What a role's card says, read once per persona (the service hands the same persona for an unchanged role). */
const readCards = new WeakMap<PersonaRole, Persona>()

function personaOf(role: PersonaRole): Persona {
  let persona = readCards.get(role)
  if (!persona) {
    persona = readCard(role)
    readCards.set(role, persona)
  }
  return persona
}

function readCard(role: PersonaRole): Persona {
  const card = `${role.name}${role.background}${role.greeting}${role.infos.map((i) => i.content).join('')}`
  const me = /本喵/.test(card) ? '本喵' : /本大爷/.test(card) ? '本大爷' : /在下/.test(card) ? '在下' : '我'
  const called = role.userName.trim()
  // A role without a name for the user speaks to "你", never to "用户".
  const you = called === '' || called === '用户' ? '你' : called
  const kind = VOICE_SIGNS.find(([, sign]) => sign.test(card))?.[0] ?? 'gentle'
  const facts: string[] = []
  for (const c of clauses(role.background)) facts.push(firstPerson(c, role.name, me))
  for (const info of role.infos) {
    if (SECRET_NAME.test(info.name)) continue
    const first = clauses(info.content)[0]
    if (first) facts.push(entryFact(info.name, first, role.name, me))
  }
  // Long clauses read like a card: only what can be said in one breath, and nothing that hints at a secret.
  const sayable = facts.filter((f) => chars(f) <= 22 && !/秘密/.test(f))
  return { role, me, you, kind, voice: VOICES[kind](me, you), facts: [...new Set(sayable)] }
}

type Ask =
  | { kind: 'choice'; options: [string, string] }
  | { kind: 'yesno'; yes: string; no: string; about: string }
  | { kind: 'why' }
  | { kind: 'open' }
  | { kind: 'none' }

/** Two-character words that "A不A" splits ("喜不喜欢" asks 喜欢). */
const SPLIT_WORDS = ['喜欢', '知道', '记得', '觉得', '可以', '愿意', '应该', '认识', '舍得', '明白', '开心', '害怕', '需要', '同意', '在乎', '相信']
/** Words a yes/no question turns on, found in the question itself; the first one found is answered. */
const ASK_WORDS = ['可以', '喜欢', '知道', '记得', '愿意', '需要', '在乎', '认识', '相信', '害怕', '开心', '明白', '觉得', '能', '会', '要', '想', '是', '有', '在', '怕', '懂', '累', '困', '饿', '好']
/** What comes before the first option: who asks, when, and a verb of liking ("你更喜欢", "周末", "是"). */
const CHOICE_LEAD = /^(?:.*?(?:更喜欢|喜欢|想要|想|要|爱|选|觉得|应该))?(?:周末|今天|明天|晚上|待会儿|平时|现在|你|我们|咱们)*(?:是)?/u

/** The user's "我" is the role's "你": an option is said back from the role's side. */
const swapPersons = (text: string) => text.replace(/[我你]/g, (c) => (c === '我' ? '你' : '我'))

const negate = (w: string) => (w === '有' ? '没有' : w.startsWith('不') ? w.slice(1) : `不${w}`)

function cleanOption(text: string): string {
  return text
    .replace(/[？?！!。.~～…，,\s]+$/u, '')
    .replace(/(?:呢|吗|啊|呀|好|比较好|更好|一点)+$/u, '')
    .trim()
}

/** What the user's last sentence asks, if anything. */
export function askOf(message: string): Ask {
  const sentences = message.split(/(?<=[。！!？?；;\n])/).map((s) => s.trim()).filter(Boolean)
  const last = sentences.length > 0 ? sentences[sentences.length - 1] : ''
  const asked = sentences.find((s) => /[？?]$/.test(s)) ?? last
  if (asked === '') return { kind: 'none' }
  const choice = /^(.*)还是(.*)$/u.exec(asked)
  if (choice) {
    let a = cleanOption(choice[1].replace(CHOICE_LEAD, ''))
    let b = cleanOption(choice[2])
    // "喝咖啡还是喝茶": the verb both share is not part of the choice.
    if (a.length > 1 && b.length > 1 && a[0] === b[0] && /[喝吃去看听玩选穿买做当养]/.test(a[0])) {
      a = a.slice(1)
      b = b.slice(1)
    }
    if (a !== '' && b !== '') return { kind: 'choice', options: [swapPersons(a), swapPersons(b)] }
  }
  if (/为什么|为啥|怎么会|凭什么|何必/.test(asked)) return { kind: 'why' }
  const split = /(.)不\1(.?)/u.exec(asked)
  if (split) {
    const two = `${split[1]}${split[2]}`
    const w = SPLIT_WORDS.includes(two) ? two : split[1] === '有' ? '有' : split[1]
    return { kind: 'yesno', yes: w, no: negate(w), about: asked }
  }
  if (/吗[？?！!。]*$|[是对好行]吧[？?]$/u.test(asked)) {
    const body = asked.replace(/^(你|我们|咱们|那|那你)/, '')
    let w = ''
    let at = Infinity
    for (const word of ASK_WORDS) {
      const i = body.indexOf(word)
      if (i >= 0 && i < at) {
        at = i
        w = word
      }
    }
    const done = /^(?:今天|晚上|刚才|已经)*(\p{Script=Han})/u.exec(body)
    if (/了吗[？?]*$/.test(asked) && done && (w === '' || at > 1)) return { kind: 'yesno', yes: `${done[1]}了`, no: `还没${done[1]}`, about: asked }
    return w === '' ? { kind: 'yesno', yes: '当然', no: '不', about: asked } : { kind: 'yesno', yes: w, no: negate(w), about: asked }
  }
  if (/什么|怎么|如何|哪|谁|几|多少|咋|呢[？?]?$|[？?]$/u.test(asked)) return { kind: 'open' }
  return { kind: 'none' }
}

const SAD = /难过|伤心|累|失眠|想家|压力|吵架|哭|烦|孤单|害怕|委屈|失落|糟糕|倒霉/
const GLAD = /开心|高兴|很好|满足|表扬|棒|终于|成功|好消息|顺利/
const ABOUT_AI = /(AI|ai|人工智能|机器人|程序|语言模型)/
const ABOUT_FEELING = /喜欢我|想我|在乎我|陪我|讨厌我|爱我/
const ABOUT_NAME = /叫什么|名字|你是谁/

/** Facts that answer a question best first: shared words, then the order of the card. */
function relevant(facts: string[], question: string, rnd: () => number): { f: string; s: number }[] {
  const grams = new Set<string>()
  const q = [...letters(question)]
  for (let i = 0; i + 1 < q.length; i++) grams.add(q[i] + q[i + 1])
  const hints: [RegExp, RegExp][] = [
    [/爱好|喜欢|兴趣|平时|周末|玩/, /喜欢|爱|擅长|收集|最爱/],
    [/工作|职业|做什么|干什么|身份/, /是|店主|医生|教练|主播|邮差|画师|剑客/],
    [/害怕|怕|讨厌/, /怕|讨厌|不喜欢/],
  ]
  const score = (f: string) => {
    const t = [...letters(f)]
    let s = 0
    for (let i = 0; i + 1 < t.length; i++) if (grams.has(t[i] + t[i + 1])) s += 2
    for (const [ask, says] of hints) if (ask.test(question) && says.test(f)) s += 1
    return s
  }
  // Equally fitting facts come in a shuffled order, so every part of the card gets its turn.
  return shuffle(facts, rnd).map((f) => ({ f, s: score(f) })).sort((x, y) => y.s - x.s)
}

interface Draft {
  /** The answer to what was asked, or the reaction to what was said: always first. */
  lead: string[]
  /** Further sentences, best first, used as room allows. */
  more: string[]
  /** Used only when the reply would be shorter than the role's length. */
  spare: string[]
}

/** Drops a trailing mark so a fact can sit inside a sentence. */
const bare = (text: string) => text.replace(/[。！？!?～~…，,]+$/u, '')

function draft(p: Persona, request: ModelRequest, rnd: () => number): Draft {
  const { voice, me } = p
  const last = [...request.history].reverse().find((t) => t.speaker === 'user')?.content.trim() ?? ''
  // What the role said lately is not said again, and nothing the user just said is said back.
  const earlier = request.history.filter((t) => t.speaker === 'role').map((t) => t.content)
  const said = earlier.slice(-8).join('\n')
  const lately = earlier.slice(-3).join('\n')
  const fresh = (text: string) => !sharesRun(text, last, 5) && !said.includes(bare(text))
  const facts = p.facts.filter(fresh)
  let factsLeft = p.role.responseLen === 2 ? 1 : p.role.responseLen === 3 ? 3 : 2
  const ask = askOf(last)
  const lead: string[] = []
  const more: string[] = []
  const tells = shuffle(voice.tell, rnd)
  let told = 0
  const tell = (f: string) => tells[told++ % tells.length](f)
  /** A fact of the card for the reply; with `fitting`, only one that shares words with the question. */
  const fact = (question: string, fitting = false) => {
    // A question asked outright may be answered with something said a while ago.
    const pool = fitting ? p.facts.filter((f) => !sharesRun(f, last, 5) && !earlier.slice(-2).join('\n').includes(bare(f))) : facts
    const list = relevant(pool, question, rnd).filter((x) => !fitting || x.s > 0)
    if (factsLeft <= 0) return undefined
    const top = list.filter((x) => x.s === list[0].s)
    const chosen = list.length > 0 ? top[Math.floor(rnd() * top.length)].f : undefined
    if (chosen) {
      if (facts.includes(chosen)) facts.splice(facts.indexOf(chosen), 1)
      factsLeft--
    }
    return chosen
  }

  if (/秘密/.test(last)) {
    if (ask.kind === 'yesno') lead.push(pick(voice.yes, rnd)(ask.yes === '是' ? '是' : '有'))
    lead.push(pick(voice.keep, rnd))
  } else if (ask.kind === 'choice') {
    const f = facts.join('')
    const [a, b] = ask.options
    const leaning = sharesRun(a, f, 2) && !sharesRun(b, f, 2) ? 0 : sharesRun(b, f, 2) && !sharesRun(a, f, 2) ? 1 : rnd() < 0.5 ? 0 : 1
    const chosen = ask.options[leaning]
    // A long option is named by its place, so the user's words are not read back.
    const named = chars(chosen) <= 3 ? chosen : leaning === 0 ? '前面那个' : '后面那个'
    lead.push(pick(voice.choose, rnd)(named))
    const why = fact(chosen)
    more.push(why ? pick(voice.because, rnd)(bare(why)) : pick(voice.reasons, rnd))
  } else if (ask.kind === 'why') {
    const why = fact(last)
    lead.push(why ? pick(voice.because, rnd)(bare(why)) : pick(voice.reasons, rnd))
  } else if (ask.kind === 'yesno') {
    if (ABOUT_AI.test(ask.about)) {
      lead.push(pick(voice.no, rnd)(ask.no === '不' ? '不是' : ask.no), `${me}就是${shortName(p.role.name)}。`)
    } else {
      // A proud role says no more often; anyone says yes to being missed, in its own way.
      const yes = ABOUT_FEELING.test(ask.about) ? p.kind !== 'proud' && rnd() < 0.9 : rnd() < (p.kind === 'proud' ? 0.45 : 0.65)
      lead.push(yes ? pick(voice.yes, rnd)(ask.yes) : pick(voice.no, rnd)(ask.no))
      const why = fact(last, true)
      if (why) more.push(pick(voice.because, rnd)(bare(why)))
    }
  } else if (ask.kind === 'open') {
    if (ABOUT_NAME.test(last)) lead.push(`${me === '我' ? '我' : me}叫${shortName(p.role.name)}。`)
    const f = fact(last, true)
    if (f) lead.push(tell(bare(f)))
    else if (lead.length === 0) lead.push(pick(voice.unknown, rnd))
  } else {
    lead.push(SAD.test(last) ? pick(voice.comfort, rnd) : GLAD.test(last) ? pick(voice.cheer, rnd) : pick(voice.ack, rnd))
  }

  for (let f = fact(last); f; f = fact(last)) more.push(tell(bare(f)))
  const memory = shuffle(request.memories, rnd).find((m) => m.content.trim() !== '' && !sharesRun(m.content, last, 5) && !said.includes(bare(m.content.trim()).slice(0, 8)))
  if (memory) {
    const text = bare(memory.content.trim())
    const line = memory.speaker === 'user' ? `${p.you}说过${text.replace(/^我/, '你')}，${me}记着呢。` : `${me}说过${text.replace(/^我/, '')}，现在也一样。`
    if (chars(line) <= 40) more.splice(Math.floor(rnd() * (more.length + 1)), 0, line)
  }
  const musings = shuffle(voice.musing, rnd).filter((m) => !lately.includes(m))
  more.push(...musings.slice(0, p.role.responseLen === 3 ? 4 : 2))
  return { lead, more, spare: [...musings.slice(p.role.responseLen === 3 ? 4 : 2), ...voice.musing.filter((m) => lately.includes(m))] }
}

function shuffle<T>(list: readonly T[], rnd: () => number): T[] {
  const out = [...list]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

function compose(p: Persona, request: ModelRequest, seed: number): string {
  const { role, voice } = p
  const rnd = random(seed)
  const { min, max } = replyLength(role.responseLen)
  const phrase = role.mouthFetish.trim()
  const room = max - chars(phrase) - (phrase ? 1 : 0)
  const { lead, more, spare } = draft(p, request, rnd)
  const target = min + Math.floor(rnd() * Math.max(1, room - min))
  const parts: string[] = []
  const length = () => chars(parts.join(''))
  for (const sentence of lead) if (length() + chars(sentence) <= room) parts.push(sentence)
  for (const sentence of more) {
    if (length() >= target) break
    if (length() + chars(sentence) <= room) parts.push(sentence)
  }
  const closer = pick(voice.closers, rnd)
  if ((rnd() < 0.5 || length() < min) && length() + chars(closer) <= room && !/[？?]$/.test(parts.join(''))) parts.push(closer)
  for (const sentence of spare) {
    if (length() >= min) break
    // Spare lines go before a closing question, so the reply still ends on it.
    if (length() + chars(sentence) <= room) parts.splice(/[？?]$/.test(parts[parts.length - 1] ?? '') ? parts.length - 1 : parts.length, 0, sentence)
  }
  let text = parts.join('')
  // A short reply is one breath: a lead too long for it is cut to fit.
  if (chars(text) > room || text === '') text = [...(text || lead.join(''))].slice(0, room).join('')
  return text
}

export function offlineReply(request: ModelRequest): string {
  const p = personaOf(request.role)
  const last = request.history.map((t) => `${t.speaker}:${t.content}`).join('\n')
  const base = hash(`${request.role.name}\n${last}\n${request.history.length}`)
  const seen = request.previous.map((x) => x.trim())
  const place = (text: string) => applyCatchphrase(text, request.role.mouthFetish, request.role.mouthLocation)
  let best: { text: string; like: number } | null = null
  for (let attempt = 0; attempt < 40; attempt++) {
    const text = place(compose(p, request, base + request.previous.length * 7919 + attempt * 104729))
    if (seen.includes(text)) continue
    const like = Math.max(0, ...seen.map((s) => bigramSimilarity(letters(s), letters(text))))
    if (like < 0.6) return text
    if (!best || like < best.like) best = { text, like }
  }
  if (best) return best.text
  // A role with almost nothing to say can run out of combinations: number the take so it still differs.
  const { max } = replyLength(request.role.responseLen)
  const mark = `（第${request.previous.length + 1}种说法）`
  const room = max - [...mark].length - [...request.role.mouthFetish.trim()].length - 1
  const body = [...compose(p, request, base)].slice(0, Math.max(1, room)).join('')
  return place(`${body}${mark}`)
}
