import { formatTime, type Db } from '../db'
import { offlineReply } from '../model/offline'
import type { ModelTurn } from '../model/types'
import { loadRole } from '../records'
import { addMemory } from './memories'
import {
  addAlternative,
  appendMessage,
  chooseAlternative,
  contextTurns,
  countRound,
  greetingOf,
  lastSeq,
  liveMemories,
  messageById,
  personaOf,
  rateAnswer,
  seedErrorTypes,
  updateAnswerContent,
} from './store'

/**
 * Demo conversations and reference data for a fresh database. Their facts are
 * listed in server/README.md, and the end-to-end tests rely on them.
 */

export const DEMO_USER_ID = 2
export const DEMO_ROLE_ID = 1
export const DEMO_PHONE = '13800000000'

export const ERROR_TYPES: { type: 1 | 2; content: string }[] = [
  { type: 1, content: '答非所问' },
  { type: 1, content: '不符合人设' },
  { type: 1, content: '内容重复' },
  { type: 1, content: '语句不通顺' },
  { type: 1, content: '回复太长' },
  { type: 1, content: '回复太短' },
  { type: 2, content: '有趣' },
  { type: 2, content: '温暖' },
  { type: 2, content: '贴心' },
]

const DOINGS = [
  '加班到很晚',
  '去花市逛了一圈',
  '考试终于结束了',
  '和朋友吵了一架',
  '一个人去看了电影',
  '下雨没带伞',
  '第一次自己做饭',
  '被老板表扬了',
  '失眠到凌晨三点',
  '在公园喂了猫',
  '把房间收拾干净了',
  '跑完了五公里',
  '收到一封旧朋友的信',
  '坐错了地铁',
  '买了一盆向日葵',
]

const FEELINGS = ['有点累', '心情很好', '有点难过', '说不清是什么感觉', '想找人聊聊', '觉得很满足', '有点想家']

const ASKS = ['你今天过得怎么样？', '能给我讲讲花语吗？', '你会失眠吗？', '晚安之前想听你说说话。', '然后呢', '你最喜欢什么花？', '我该怎么让自己开心一点？']

/** The i-th thing the demo user says: varied, and the same on every fresh database. */
export function demoLine(i: number): string {
  if (i % 5 === 4) return ASKS[(i / 5) % ASKS.length | 0]
  return `今天${DOINGS[(i * 7) % DOINGS.length]}，${FEELINGS[(i * 3) % FEELINGS.length]}。`
}

interface GrowOptions {
  userId: number
  roleId: number
  /** Grow until the conversation holds at least this many records. */
  messages: number
  /** Time of the first new record; later ones follow a minute apart. */
  start?: Date
}

/**
 * Appends turns (the user's line and an offline answer) until the conversation
 * holds `messages` records, all in one transaction. Benchmarks call it (or
 * POST /test/chat/grow) to make a long conversation quickly.
 */
export function growConversation(db: Db, options: GrowOptions): number {
  const role = loadRole(db, options.roleId, options.userId)
  if (!role) throw new Error(`role ${options.roleId} is not visible to user ${options.userId}`)
  const persona = personaOf(role)
  const start = options.start?.getTime() ?? Date.now()
  return db.transaction(() => {
    let count = lastSeq(db, options.userId, role.id)
    let minute = 0
    const time = () => formatTime(new Date(start + minute++ * 60_000))
    if (count === 0) {
      appendMessage(db, options.userId, role.id, { speaker: 'role', content: greetingOf(role), isGreeting: true, createTime: time() })
      count++
    }
    const memories = liveMemories(db, options.userId, role.id)
    // A sliding window of recent turns keeps the offline answers varied without reading the whole context back each time.
    const recent: ModelTurn[] = contextTurns(db, options.userId, role.id).slice(-6)
    for (let i = count; count < options.messages; i++) {
      const line = demoLine(i)
      recent.push({ speaker: 'user', content: line })
      const reply = offlineReply({ role: persona, memories, history: recent.slice(-6), previous: [], signal: new AbortController().signal })
      recent.push({ speaker: 'role', content: reply })
      const at = time()
      appendMessage(db, options.userId, role.id, { speaker: 'user', content: line, createTime: at })
      appendMessage(db, options.userId, role.id, { speaker: 'role', content: reply, createTime: at })
      countRound(db, options.userId, role.id, at)
      count += 2
    }
    return count
  })()
}

const isChatSeeded = (db: Db) => db.prepare("SELECT 1 FROM meta WHERE key = 'chat_seeded_at'").get() !== undefined

/**
 * The demo user's long conversation with role 1 (two contexts split by a
 * divider, with alternatives and ratings), a few memories, and the error types.
 * Runs once per database, also on one seeded before conversations existed.
 */
export function seedChatIfNeeded(db: Db, now = new Date()): boolean {
  if (isChatSeeded(db)) return false
  // Checked again under the write lock: of processes starting at once, one loads it.
  return db.transaction(() => {
    if (isChatSeeded(db)) return false
    seedErrorTypes(db, ERROR_TYPES)
    const role = loadRole(db, DEMO_ROLE_ID, DEMO_USER_ID)
    // Only the demo account of the demo data gets the demo conversation, never a real user who happens to have its id.
    const demoUser = db.prepare('SELECT 1 FROM users WHERE id = ? AND phone = ?').get(DEMO_USER_ID, DEMO_PHONE)
    if (role && demoUser && lastSeq(db, DEMO_USER_ID, DEMO_ROLE_ID) === 0) seedDemoConversation(db, now)
    db.prepare("INSERT INTO meta (key, value) VALUES ('chat_seeded_at', ?)").run(formatTime(now))
    return true
  }).immediate()
}

const FIRST_CONTEXT_TURNS = 60
const SECOND_CONTEXT_TURNS = 45

function seedDemoConversation(db: Db, now: Date): void {
  const userId = DEMO_USER_ID
  const roleId = DEMO_ROLE_ID
  const role = loadRole(db, roleId, userId)
  if (!role) return
  const persona = personaOf(role)
  const turns = FIRST_CONTEXT_TURNS + SECOND_CONTEXT_TURNS
  // The conversation ran over the last days, two minutes a turn, and ended an hour ago.
  const start = now.getTime() - 60 * 60_000 - turns * 2 * 60_000 - 10 * 60_000
  let minute = 0
  const time = () => formatTime(new Date(start + minute++ * 60_000))

  addMemory(db, userId, roleId, 'bot', '我是森林小镇花店的店主，花店每天傍晚打烊。', formatTime(new Date(now.getTime() - 3 * 24 * 3600_000)))
  addMemory(db, userId, roleId, 'user', '我最喜欢向日葵。', formatTime(new Date(now.getTime() - 5 * 3600_000)))
  addMemory(db, userId, roleId, 'user', '我在准备考研，最近压力很大。', formatTime(new Date(now.getTime() - 30 * 60_000)))
  const memories = liveMemories(db, userId, roleId)

  let history: ModelTurn[] = []
  const greet = () => {
    appendMessage(db, userId, roleId, { speaker: 'role', content: role.greeting, isGreeting: true, createTime: time() })
    history = [{ speaker: 'role', content: role.greeting }]
  }
  const captions = ERROR_TYPES.filter((t) => t.type === 2).map((t) => t.content)

  const turn = (i: number, last: boolean) => {
    const line = demoLine(i)
    history.push({ speaker: 'user', content: line })
    const at = time()
    appendMessage(db, userId, roleId, { speaker: 'user', content: line, createTime: at })
    const reply = (previous: string[]) => offlineReply({ role: persona, memories, history: history.slice(-8), previous, signal: new AbortController().signal })
    const first = reply([])
    const id = appendMessage(db, userId, roleId, { speaker: 'role', content: first, createTime: time() })
    countRound(db, userId, roleId, at)
    const alternatives = last ? 3 : i % 7 === 3 ? 2 : i % 11 === 5 ? 3 : 1
    const given = [first]
    for (let k = 1; k < alternatives; k++) {
      const text = reply(given)
      given.push(text)
      addAlternative(db, id, text)
    }
    // The last answer shows its middle alternative, unrated, so the pager opens there.
    if (last) chooseAlternative(db, id, 1)
    else if (alternatives > 1) chooseAlternative(db, id, i % alternatives)
    if (!last && i % 9 === 2) {
      rateAnswer(db, id, 'good')
      updateAnswerContent(db, id, given[i % alternatives], [captions[i % captions.length]])
    } else if (!last && i % 13 === 6) {
      rateAnswer(db, id, 'bad')
      updateAnswerContent(db, id, '今天辛苦啦，先喝杯热茶，慢慢跟我说说发生了什么吧。', ['答非所问'])
    }
    history.push({ speaker: 'role', content: messageById(db, id)!.content })
  }

  greet()
  for (let i = 0; i < FIRST_CONTEXT_TURNS; i++) turn(i, false)
  appendMessage(db, userId, roleId, { speaker: 'divider', content: '', createTime: time() })
  greet()
  for (let i = FIRST_CONTEXT_TURNS; i < turns; i++) turn(i, i === turns - 1)
}
