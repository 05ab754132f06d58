import type { DataDb } from '../data/database'
import { conversationLock, immediate, type DataTrx } from '../data/transactions'
import { offlineReply } from '../model/offline'
import type { ModelTurn } from '../model/types'
import {
  addAlternative,
  addErrorTypeQuery,
  alternativeQuery,
  appendMessage,
  contextTurns,
  correctQueries,
  countRoundQuery,
  errorTypeCountQuery,
  greetingOf,
  lastSeq,
  messageById,
  rateQueries,
  showAlternativeQuery,
} from '../repos/chat'
import { addMemoryQuery, liveMemories } from '../repos/memories'
import { loadRole } from '../repos/roles'
import { hasMeta, setMeta } from '../seed'
import { storedTime } from '../time'
import { personaOf } from './store'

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
 * holds `messages` records, all in one write of the conversation. Benchmarks call it (or
 * POST /test/chat/grow) to make a long conversation quickly.
 */
export async function growConversation(db: DataDb, options: GrowOptions): Promise<number> {
  return immediate(db, async (trx) => {
    await conversationLock(trx, options.userId, options.roleId)
    return growIn(trx, options)
  })
}

/** `growConversation` inside a write of the conversation under way (the personal lists' seed). */
export async function growIn(trx: DataTrx, options: GrowOptions): Promise<number> {
  const role = await loadRole(trx, options.roleId, options.userId)
  if (!role) throw new Error(`role ${options.roleId} is not visible to user ${options.userId}`)
  const persona = personaOf(role)
  const start = options.start?.getTime() ?? Date.now()
  let count = await lastSeq(trx, options.userId, role.id)
  let minute = 0
  const time = () => storedTime(new Date(start + minute++ * 60_000))
  if (count === 0) {
    await appendMessage(trx, options.userId, role.id, { speaker: 'role', content: greetingOf(role), isGreeting: true, createTime: time() })
    count++
  }
  const memories = await liveMemories(trx, options.userId, role.id)
  // A sliding window of recent turns keeps the offline answers varied without reading the whole context back each time.
  const recent: ModelTurn[] = (await contextTurns(trx, options.userId, role.id)).slice(-6)
  for (let i = count; count < options.messages; i++) {
    const line = demoLine(i)
    recent.push({ speaker: 'user', content: line })
    const reply = offlineReply({ role: persona, memories, history: recent.slice(-6), previous: [], signal: new AbortController().signal })
    recent.push({ speaker: 'role', content: reply })
    const at = time()
    await appendMessage(trx, options.userId, role.id, { speaker: 'user', content: line, createTime: at })
    await appendMessage(trx, options.userId, role.id, { speaker: 'role', content: reply, createTime: at })
    await countRoundQuery(trx, options.userId, role.id, at).execute()
    count += 2
  }
  return count
}

const MARK = 'chat_seeded_at'

/**
 * The demo user's long conversation with role 1 (two contexts split by a
 * divider, with alternatives and ratings), a few memories, and the error types.
 * Runs once per database, also on one seeded before conversations existed.
 */
export async function seedChatIfNeeded(db: DataDb, now = new Date()): Promise<boolean> {
  if (await hasMeta(db, MARK)) return false
  // Checked again under the write lock: of processes starting at once, one loads it.
  return immediate(db, async (trx) => {
    if (await hasMeta(trx, MARK)) return false
    // The error types go into an empty table only.
    const { n } = await errorTypeCountQuery(trx).executeTakeFirstOrThrow()
    if (Number(n) === 0) for (const [i, t] of ERROR_TYPES.entries()) await addErrorTypeQuery(trx, t.type, t.content, i + 1).execute()
    const role = await loadRole(trx, DEMO_ROLE_ID, DEMO_USER_ID)
    // Only the demo account of the demo data gets the demo conversation, never a real user who happens to have its id.
    const demoUser = await trx.selectFrom('users').select('id').where('id', '=', DEMO_USER_ID).where('phone', '=', DEMO_PHONE).executeTakeFirst()
    if (role && demoUser && (await lastSeq(trx, DEMO_USER_ID, DEMO_ROLE_ID)) === 0) {
      await conversationLock(trx, DEMO_USER_ID, DEMO_ROLE_ID)
      await seedDemoConversation(trx, now)
    }
    await setMeta(trx, MARK, storedTime(now))
    return true
  })
}

const FIRST_CONTEXT_TURNS = 60
const SECOND_CONTEXT_TURNS = 45

async function seedDemoConversation(trx: DataTrx, now: Date): Promise<void> {
  const userId = DEMO_USER_ID
  const roleId = DEMO_ROLE_ID
  const role = await loadRole(trx, roleId, userId)
  if (!role) return
  const persona = personaOf(role)
  const turns = FIRST_CONTEXT_TURNS + SECOND_CONTEXT_TURNS
  // The conversation ran over the last days, two minutes a turn, and ended an hour ago.
  const start = now.getTime() - 60 * 60_000 - turns * 2 * 60_000 - 10 * 60_000
  let minute = 0
  const time = () => storedTime(new Date(start + minute++ * 60_000))

  const memory = (speaker: 'bot' | 'user', content: string, at: number) =>
    addMemoryQuery(trx, userId, roleId, speaker, content, storedTime(new Date(at))).executeTakeFirstOrThrow()
  await memory('bot', '我是森林小镇花店的店主，花店每天傍晚打烊。', now.getTime() - 3 * 24 * 3600_000)
  await memory('user', '我最喜欢向日葵。', now.getTime() - 5 * 3600_000)
  await memory('user', '我在准备考研，最近压力很大。', now.getTime() - 30 * 60_000)
  const memories = await liveMemories(trx, userId, roleId)

  let history: ModelTurn[] = []
  const greet = async () => {
    await appendMessage(trx, userId, roleId, { speaker: 'role', content: role.greeting, isGreeting: true, createTime: time() })
    history = [{ speaker: 'role', content: role.greeting }]
  }
  const captions = ERROR_TYPES.filter((t) => t.type === 2).map((t) => t.content)
  const choose = async (id: number, index: number) => {
    const alt = await alternativeQuery(trx, id, index).executeTakeFirst()
    if (alt) await showAlternativeQuery(trx, index, alt, id).execute()
  }
  const rate = async (id: number, label: 'good' | 'bad', content: string, tags: string[]) => {
    for (const q of rateQueries(trx, id, label)) await q.execute()
    for (const q of correctQueries(trx, id, content, tags)) await q.execute()
  }

  const turn = async (i: number, last: boolean) => {
    const line = demoLine(i)
    history.push({ speaker: 'user', content: line })
    const at = time()
    await appendMessage(trx, userId, roleId, { speaker: 'user', content: line, createTime: at })
    const reply = (previous: string[]) => offlineReply({ role: persona, memories, history: history.slice(-8), previous, signal: new AbortController().signal })
    const first = reply([])
    const id = await appendMessage(trx, userId, roleId, { speaker: 'role', content: first, createTime: time() })
    await countRoundQuery(trx, userId, roleId, at).execute()
    const alternatives = last ? 3 : i % 7 === 3 ? 2 : i % 11 === 5 ? 3 : 1
    const given = [first]
    for (let k = 1; k < alternatives; k++) {
      const text = reply(given)
      given.push(text)
      await addAlternative(trx, id, text)
    }
    // The last answer shows its middle alternative, unrated, so the pager opens there.
    if (last) await choose(id, 1)
    else if (alternatives > 1) await choose(id, i % alternatives)
    if (!last && i % 9 === 2) {
      await rate(id, 'good', given[i % alternatives], [captions[i % captions.length]])
    } else if (!last && i % 13 === 6) {
      await rate(id, 'bad', '今天辛苦啦，先喝杯热茶，慢慢跟我说说发生了什么吧。', ['答非所问'])
    }
    history.push({ speaker: 'role', content: (await messageById(trx, id))!.content })
  }

  await greet()
  for (let i = 0; i < FIRST_CONTEXT_TURNS; i++) await turn(i, false)
  await appendMessage(trx, userId, roleId, { speaker: 'divider', content: '', createTime: time() })
  await greet()
  for (let i = FIRST_CONTEXT_TURNS; i < turns; i++) await turn(i, i === turns - 1)
}
