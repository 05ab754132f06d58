// The data set of bench:scale: the database of a popular app on one evening, generated once
// and kept under .tmp/.
//
//   node --import tsx bench/scale-data.ts [folder]      (bench/scale.mjs runs it)
//
// The service's own start creates, migrates and seeds the database (buildServer, as
// `npm run serve` does); then users, their sessions and WeChat accounts, public and private
// roles, likes, conversations and memories go in through plain SQL, with prepared statements
// and one transaction per large batch, the journal and syncing off while it runs. Texts are
// Chinese, of the lengths people write; who talks to whom follows a long tail (a few roles
// and users make most of the traffic, some users have hundreds of turns). Everything comes
// from one seeded generator, so every run builds the same data.
//
// A folder that already holds a data set of this version is reused: only the migrations the
// service has gained since are applied (by its own start again). `scale.json` beside the
// database says what is in it and what the bench asks for; it is written last, so a
// generation cut short is never taken for a finished one.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { buildServer } from '../server/app'
import { random as seededRandom } from '../server/model/offline'

/** Bumped whenever what is generated changes: an older data set is then made again. */
export const DATA_VERSION = 1

const USERS = 200_000
const PUBLIC_ROLES = 100_000
const PRIVATE_ROLES = 20_000
const MESSAGES = 5_000_000
/** Users who write roles; a few of them write most. */
const CREATORS = 20_000
/** Users with one or more conversations of hundreds of turns. */
const HEAVY_USERS = 500
/** Users who ever chatted; the others only browse. */
const CHATTING_USERS = 150_000
const DAY = 24 * 60 * 60 * 1000
const BATCH = 200_000

export interface ScaleData {
  version: number
  generatedAt: string
  /** Seconds each step took when the data set was made. */
  seconds: Record<string, number>
  counts: Record<string, number>
  /** What the bench asks for: conversations, the tokens of their users' sessions, sign-in accounts, roles, search words. */
  sample: {
    /** [userId, roleId, last seq] of conversations of 31 records or more; `heavy` ones have hundreds of turns. */
    pages: [number, number, number][]
    heavyPages: [number, number, number][]
    /** [userId, roleId], one conversation per user. */
    turns: [number, number][]
    tokens: Record<string, string>
    /** WeChat development subjects of existing accounts (`devwx.<subject>.<nonce>` signs them in). */
    signInSubjects: string[]
    /** Public role ids, the most popular first. */
    popularRoles: number[]
    publicRoleRange: [number, number]
    searchTerms: string[]
  }
}

// --- A seeded generator: the same data on every run.

const rand = seededRandom(20_240_601)
const int = (n: number) => Math.floor(rand() * n)
const between = (lo: number, hi: number) => lo + int(hi - lo + 1)
const pick = <T>(list: readonly T[]): T => list[int(list.length)]
const chance = (p: number) => rand() < p
function normal(): number {
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand())
}
const logNormal = (mu: number, sigma: number) => Math.exp(mu + sigma * normal())

/** Draws indexes 0..n-1 with the given weights (binary search over the running sums). */
class Weighted {
  private readonly sums: Float64Array
  constructor(weights: ArrayLike<number>) {
    this.sums = new Float64Array(weights.length)
    let total = 0
    for (let i = 0; i < weights.length; i++) this.sums[i] = total += weights[i]
  }
  draw(): number {
    const x = rand() * this.sums[this.sums.length - 1]
    let lo = 0
    let hi = this.sums.length - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (this.sums[mid] > x) hi = mid
      else lo = mid + 1
    }
    return lo
  }
}

/** Weights of a long tail over `n` ranks: the first ranks draw most. */
function zipf(n: number, s: number, offset = 1): Float64Array {
  const w = new Float64Array(n)
  for (let i = 0; i < n; i++) w[i] = 1 / Math.pow(i + offset, s)
  return w
}

function shuffled(n: number, first = 0): Int32Array {
  const a = new Int32Array(n)
  for (let i = 0; i < n; i++) a[i] = first + i
  for (let i = n - 1; i > 0; i--) {
    const j = int(i + 1)
    ;[a[i], a[j]] = [a[j], a[i]]
  }
  return a
}

// --- Chinese texts.

const NICK_HEADS = ['快乐', '小小', '深夜', '温柔', '安静', '爱吃', '会飞', '迷路', '认真', '懒懒', '奶油', '海盐', '晚风', '夏日', '橘色', '雨天', '今天也', '不睡觉', '想吃', '星河']
const NICK_TAILS = ['猫', '鱼', '星星', '月亮', '橘子', '兔子', '少年', '旅人', '云朵', '汽水', '柠檬', '向日葵', '小熊', '芋圆', '布丁', '饼干', '山茶', '鲸鱼', '小狗', '蘑菇']
const NICK_ENDS = ['', '', '', '酱', '呀', '7', '2024', '_', '吖', '同学', '本人', '01']

const PROFESSIONS = [
  '侦探', '学生会长', '剑客', '医生', '偶像', '画师', '店长', '程序员', '魔法师', '骑士', '巫女', '狐妖', '机器人', '宇航员', '老师', '歌手',
  '作家', '厨师', '总裁', '学长', '学姐', '将军', '公主', '王子', '吸血鬼', '精灵', '猫娘', '管家', '女仆', '保镖', '律师', '记者', '警官',
  '船长', '海盗', '神明', '占卜师', '调酒师', '花店店主', '图书管理员', '心理咨询师', '健身教练', '面试官', '游戏主播', '电台主播', '钢琴家',
  '舞者', '乐队主唱', '同桌', '邻居', '青梅竹马', '室友', '笔友', '导师', '炼金术师', '龙骑士', '外星人', '私家侦探', '少年侦探', '咖啡师',
]
const GIVEN = [
  '林默', '苏晚', '顾北', '许言', '陆辰', '叶青', '沈夜', '白露', '秦霜', '夏树', '千夏', '凛', '雪乃', '小满', '阿九', '星璃', '暖暖', '煤球',
  '阿杰', 'Kiro', '艾伦', '希尔薇', '小茉', '柯林', '宋知意', '江离', '温瑾', '谢临', '南栀', '季风', '程一', '唐糖', '米粒', '橙子', '阿飘',
  '老周', '阿楠', '老王', 'Linda', '零', '沈星回', '黎深', '祁煜', '夏以昼', '秦彻', '言溪', '苏芷', '林小夏', '安安', '墨白', '云深', '楚瑜',
]
const TRAITS = [
  '嘴硬心软', '冷静理性', '温柔细腻', '热情开朗', '毒舌傲娇', '沉默寡言', '古灵精怪', '认真固执', '懒散随性', '腹黑狡黠', '天然呆', '成熟稳重',
  '爱撒娇', '胆小怕生', '正义感强', '神秘莫测', '喜欢恶作剧', '很会照顾人', '总是迷路', '爱吃甜食',
]
const PLACES = ['星见学园', '港口小镇', '午夜电台', '街角咖啡店', '魔法学院', '深山神社', '赛博都市', '北境边关', '江南小城', '王都', '太空站', '旧书店', '海边灯塔', '钟楼', '花市', '地下酒吧']
const HOBBIES = [
  '喜欢喝浓茶', '每天清晨练剑', '会偷偷喂流浪猫', '收集旧唱片', '最爱草莓蛋糕', '睡前一定要听雨声', '擅长做玉子烧', '总在本子上写诗', '喜欢看星星',
  '讨厌迟到', '害怕打雷', '口袋里总装着糖', '会弹吉他', '喜欢推理小说', '记得每位客人的口味', '周末会去爬山',
]
const HISTORIES = [
  '小时候在海边长大，最怀念外婆做的鱼汤', '曾经一个人走遍了半个大陆', '十六岁就离开家乡，独自闯荡', '有一个从不对别人说起的秘密',
  '在一场大雨里捡到了一只会说话的猫', '曾被所有人误解，却从不解释', '最好的朋友去了很远的地方', '每年冬天都会收到一封没有署名的信',
  '背负着家族的期望，却想过自己的生活', '失去过一段记忆，正在一点点找回来', '总是第一个发现别人的不开心', '答应过某个人一定要回来',
]
const GREETINGS = [
  '你来了？今天想聊点什么？', '又见面了，最近过得好吗？', '嘘——小声一点，进来坐吧。', '哼，你终于想起我了？', '欢迎光临，老样子吗？',
  '这么晚还没睡？陪我说说话吧。', '今天的风，好像在说你会遇到好事呢。', '你的鞋上有泥，刚从城西过来吧？', '要不要听我讲一个故事？',
  '别发呆啦，快过来！', '……嗯，你好。', '今天也辛苦了，先喝杯热茶。',
]

const DOINGS = [
  '加班到很晚', '去花市逛了一圈', '考试终于结束了', '和朋友吵了一架', '一个人去看了电影', '下雨没带伞', '第一次自己做饭', '被老板表扬了',
  '失眠到凌晨三点', '在公园喂了猫', '把房间收拾干净了', '跑完了五公里', '收到一封旧朋友的信', '坐错了地铁', '买了一盆向日葵', '面试没过',
  '打游戏连输了十把', '吃到了超好吃的火锅', '被雨淋成了落汤鸡', '终于把论文交了',
]
const FEELINGS = ['有点累', '心情很好', '有点难过', '说不清是什么感觉', '想找人聊聊', '觉得很满足', '有点想家', '超级开心', '有点烦', '好想睡觉']
const ASKS = [
  '你今天过得怎么样？', '能给我讲讲你的故事吗？', '你会失眠吗？', '晚安之前想听你说说话。', '然后呢？', '你最喜欢什么？', '我该怎么让自己开心一点？',
  '你会一直在这里吗？', '如果是你，你会怎么做？', '你有没有想过离开这里？', '可以抱抱我吗？', '你在做什么呀？', '明天还能来找你吗？',
  '你讨厌什么样的人？', '我们去看海好不好？', '你是不是在生我的气？',
]
const SHORTS = ['嗯嗯', '哈哈哈哈', '好吧', '晚安', '真的吗？', '嗯……', '我回来了', '在吗？', '好耶！', '笑死', '不要嘛', '知道啦', '……', '谢谢你']
const ACTIONS = ['（摸摸你的头）', '（递给你一杯热可可）', '（小声）', '（叹了口气）', '（偷偷看你）', '（笑）', '（歪头）', '（拉住你的袖子）']

const ANSWER_OPENERS = ['（轻轻笑了一下）', '（放下手里的书）', '（抬头看你）', '（认真地想了想）', '（把外套披在你身上）', '（哼了一声）', '', '', '']
const ANSWER_SENTENCES = [
  '我一直都在这里，哪儿也不去。', '累了就先休息一下，剩下的明天再说。', '你能来找我，我很高兴。', '别担心，事情总会好起来的。',
  '说起来，我以前也遇到过差不多的事。', '那你要答应我，今晚早点睡。', '嗯，我在听，你慢慢说。', '这种时候，吃点甜的会好一些。',
  '真是拿你没办法。', '下次不许再这样了，知道吗？', '外面的雨好像停了，要不要出去走走？', '我给你讲个秘密，不许告诉别人。',
  '如果是我的话，大概会先睡一觉再想。', '你已经做得很好了。', '别小看我，这点小事交给我就好。', '今天的星星特别亮，你看到了吗？',
  '我可没有在等你，只是刚好路过而已。', '笨蛋，这种事怎么不早点说？', '有我在，谁也不能欺负你。', '那就说好了，明天老地方见。',
  '其实……我也有点想你。', '先把热茶喝了，再慢慢告诉我。', '你总是这样，让人放心不下。', '嗯，这是个好问题，让我想想。',
]

const MEMORY_LINES = ['用户喜欢草莓蛋糕', '用户的生日在三月', '用户最近在准备考试', '用户养了一只橘猫', '用户害怕打雷', '用户喜欢听雨声', '用户在深圳工作', '用户不喜欢香菜']
const TAGS = ['有趣', '温暖', '贴心', '答非所问', '不符合人设', '内容重复']

export const SEARCH_TERMS = ['侦探', '学园', '猫', '温柔', '医生', '魔法', '咖啡', '星', '夜', '剑客', '偶像', '秘密', '小镇', '程序员', '雨']

function nickname(): string {
  return (pick(NICK_HEADS) + pick(NICK_TAILS) + pick(NICK_ENDS)).slice(0, 20)
}

function userLine(): string {
  const r = rand()
  if (r < 0.3) return `今天${pick(DOINGS)}，${pick(FEELINGS)}。`
  if (r < 0.5) return pick(ASKS)
  if (r < 0.62) return pick(SHORTS)
  if (r < 0.75) return pick(ACTIONS) + pick(ASKS)
  if (r < 0.9) return `${pick(DOINGS)}了……${pick(ASKS)}`
  return `今天${pick(DOINGS)}，后来又${pick(DOINGS)}，${pick(FEELINGS)}。${pick(ASKS)}`
}

function answerText(): string {
  const n = 1 + Math.min(5, Math.floor(logNormal(0.4, 0.6)))
  let text = pick(ANSWER_OPENERS)
  for (let i = 0; i < n; i++) text += pick(ANSWER_SENTENCES)
  return text
}

function background(name: string, profession: string): string {
  let text = `${name}是${pick(PLACES)}的${profession}，${pick(TRAITS)}，${pick(HOBBIES)}。`
  const more = Math.min(30, Math.floor(logNormal(1.8, 0.7)))
  for (let i = 0; i < more; i++) text += `${chance(0.5) ? pick(HISTORIES) : pick(HOBBIES)}。`
  return text
}

/** Texts drawn for every message would cost more than the insert: a few thousand of each, reused. */
const USER_LINES = Array.from({ length: 4096 }, userLine)
const ANSWERS = Array.from({ length: 4096 }, answerText)

/** A session token the bench can sign in with; only its SHA-256 is stored, as the service keeps them. */
const tokenOf = (userId: number) => crypto.createHash('sha256').update(`bench-scale-session:${userId}`).digest('base64url')
const sha256hex = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex')

// --- SQLite settings while the data goes in; the only engine-specific part of the generation.

function fastWrites(db: Database.Database): void {
  db.pragma('journal_mode = OFF')
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -1048576')
  db.pragma('temp_store = MEMORY')
  db.pragma('foreign_keys = OFF')
}

/** Back to what the service runs with (db.ts sets the rest on every open). */
function safeWrites(db: Database.Database): void {
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
}

function log(line: string) {
  process.stderr.write(`scale data: ${line}\n`)
}

function readMarker(dir: string): ScaleData | null {
  try {
    const marker = JSON.parse(fs.readFileSync(path.join(dir, 'scale.json'), 'utf8')) as ScaleData
    if (marker.version === DATA_VERSION && fs.existsSync(path.join(dir, 'quorvia.sqlite'))) return marker
  } catch {
    // none or unreadable: made again
  }
  return null
}

/** The service's own start on the folder: creates or migrates the database and seeds a new one. */
async function serviceStart(dir: string): Promise<void> {
  const app = await buildServer({ dataDir: dir, staticDir: path.join(dir, 'no-client'), logLevel: 'warn' })
  await app.close()
}

async function generate(dir: string): Promise<ScaleData> {
  const seconds: Record<string, number> = {}
  let mark = performance.now()
  const step = (name: string) => {
    const now = performance.now()
    seconds[name] = Math.round(now - mark) / 1000
    mark = now
    log(`${name} ${seconds[name]} s`)
  }
  const started = mark

  fs.rmSync(dir, { recursive: true, force: true })
  await serviceStart(dir)
  step('created, migrated and seeded')

  const db = new Database(path.join(dir, 'quorvia.sqlite'))
  fastWrites(db)
  const one = <T>(sql: string) => db.prepare(sql).get() as T
  const now = Date.now()
  // Stored times are UTC texts "YYYY-MM-DD HH:mm:ss", as the service writes them.
  const time = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ')

  let pending = 0
  db.exec('BEGIN')
  const wrote = () => {
    if (++pending < BATCH) return
    db.exec('COMMIT')
    db.exec('BEGIN')
    pending = 0
  }

  // Users: the seeded ones, then the rest up to USERS; most with a phone, every one with a WeChat account and a session.
  const firstUser = one<{ n: number }>('SELECT MAX(id) AS n FROM users').n + 1
  const insertUser = db.prepare("INSERT INTO users (id, name, phone, avatar, create_time) VALUES (?, ?, ?, '', ?)")
  const insertIdentity = db.prepare("INSERT INTO user_identities (provider, subject, user_id, create_time) VALUES ('wechat-dev', ?, ?, ?)")
  const insertSession = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const names: string[] = []
  for (let id = firstUser; id <= USERS; id++) {
    const name = nickname()
    names[id] = name
    const created = now - int(365 * DAY)
    insertUser.run(id, name, chance(0.7) ? `139${String(id).padStart(8, '0')}` : '', time(created))
    wrote()
    insertIdentity.run(`scale${id}`, id, time(created))
    wrote()
    const signedIn = now - int(60 * DAY)
    insertSession.run(sha256hex(tokenOf(id)), id, signedIn, signedIn + 90 * DAY)
    wrote()
  }
  step('users')

  // Roles: public ones spread over the partitions, private ones of their owners; creators follow a long tail.
  const partitions = (db.prepare('SELECT id FROM partitions ORDER BY sort_order').all() as { id: number }[]).map((p) => p.id)
  const partitionPick = new Weighted(partitions.map((_, i) => (i === 1 ? 4 : 1)))
  const avatars = (db.prepare("SELECT DISTINCT avatar_link AS a FROM roles WHERE avatar_link <> ''").all() as { a: string }[]).map((r) => r.a)
  const infoTypes = db.prepare('SELECT id, name FROM info_types WHERE del_flag = 0').all() as { id: number; name: string }[]
  const creatorIds = shuffled(USERS - firstUser + 1, firstUser).subarray(0, CREATORS)
  const creatorPick = new Weighted(zipf(CREATORS, 1.1))
  const existingPublic = (db.prepare('SELECT id FROM roles WHERE type = 0 ORDER BY id').all() as { id: number }[]).map((r) => r.id)
  const firstRole = one<{ n: number }>('SELECT MAX(id) AS n FROM roles').n + 1
  const bulkPublic = PUBLIC_ROLES - existingPublic.length
  const lastPublic = firstRole + bulkPublic - 1
  const lastRole = lastPublic + PRIVATE_ROLES
  // Popularity by rank, the ranks dealt out at random so popular roles are spread over ids and partitions.
  const popularityOfRank = (rank: number) => Math.max(0, Math.round(60_000 / Math.pow(rank + 1, 0.75)) - 5)
  const ranks = shuffled(bulkPublic)
  const insertRole = db.prepare(
    `INSERT INTO roles (id, user_id, name, avatar_link, greeting, background, introduce, show_desc, type, create_name, user_name,
                        partition_id, infos, mouth_fetish, mouth_location, response_len, perfectness_value, popularity, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const greetings: string[] = []
  const privateOf = new Map<number, number[]>()
  for (const r of db.prepare('SELECT id, greeting FROM roles').all() as { id: number; greeting: string }[]) greetings[r.id] = r.greeting
  for (let id = firstRole; id <= lastRole; id++) {
    const isPublic = id <= lastPublic
    const owner = isPublic && chance(0.02) ? 1 : creatorIds[creatorPick.draw()]
    const profession = pick(PROFESSIONS)
    const given = pick(GIVEN)
    const name = chance(0.6) ? `${profession}·${given}` : chance(0.5) ? given : `${pick(TRAITS)}的${profession}`
    const greeting = chance(0.9) ? pick(GREETINGS) : ''
    greetings[id] = greeting
    const infos = Array.from({ length: chance(0.5) ? between(1, 6) : 0 }, () => {
      const t = pick(infoTypes)
      return { infoId: t.id, infoName: t.name, content: `${pick(TRAITS)}，${pick(HOBBIES)}` }
    })
    const created = now - int(300 * DAY)
    insertRole.run(
      id,
      owner,
      name.slice(0, 20),
      chance(0.85) ? pick(avatars) : '',
      greeting,
      background(given, profession),
      chance(0.9) ? `${pick(PLACES)}的${profession}，${pick(TRAITS)}。${chance(0.5) ? `${pick(HOBBIES)}。` : ''}` : '',
      chance(0.9) ? `${pick(TRAITS)}的${profession}` : '',
      isPublic ? 0 : 1,
      owner === 1 ? 'Quorvia官方' : (names[owner] ?? ''),
      chance(0.8) ? '用户' : pick(['你', '主人', '同学', '旅行者']),
      isPublic || chance(0.7) ? partitions[partitionPick.draw()] : null,
      JSON.stringify(infos),
      chance(0.1) ? pick(['喵～', '哼。', '嘿嘿', '呐']) : '',
      between(1, 2),
      between(1, 3),
      int(101),
      isPublic ? popularityOfRank(ranks[id - firstRole]) : 0,
      time(created),
      time(created + int(20 * DAY)),
    )
    wrote()
    if (!isPublic) privateOf.set(owner, [...(privateOf.get(owner) ?? []), id])
  }
  step('roles')

  // Who talks to whom: users and public roles by a long tail (demo roles ranked among the rest).
  const publicIds = [...existingPublic]
  const publicWeights: number[] = existingPublic.map(() => 1 / Math.pow(int(bulkPublic) + 1, 0.75))
  for (let id = firstRole; id <= lastPublic; id++) {
    publicIds.push(id)
    publicWeights.push(1 / Math.pow(ranks[id - firstRole] + 1, 0.75))
  }
  const rolePick = new Weighted(publicWeights)
  const chatters = shuffled(USERS - firstUser + 1, firstUser).subarray(0, CHATTING_USERS)
  const chatterPick = new Weighted(zipf(CHATTING_USERS, 0.6, 10))
  const heavy = new Set(chatters.subarray(0, HEAVY_USERS))

  const convUser: number[] = []
  const convRole: number[] = []
  const convTurns: number[] = []
  const pairs = new Set<number>()
  let planned = 0
  const plan = (userId: number, roleId: number, turns: number) => {
    const key = userId * 262_144 + roleId
    if (pairs.has(key)) return
    pairs.add(key)
    convUser.push(userId)
    convRole.push(roleId)
    convTurns.push(turns)
    // A greeting and two records a turn; the dividers of clears come on top.
    planned += 1 + 2 * turns
  }
  for (const userId of heavy) {
    const n = between(1, 3)
    for (let i = 0; i < n; i++) plan(userId, publicIds[rolePick.draw()], between(150, 700))
  }
  while (planned < MESSAGES) {
    const userId = chatters[chatterPick.draw()]
    const own = privateOf.get(userId)
    const roleId = own && chance(0.3) ? pick(own) : publicIds[rolePick.draw()]
    plan(userId, roleId, Math.min(400, 1 + Math.floor(logNormal(1.5, 1.25))))
  }
  const conversations = convUser.length
  step(`planned ${conversations} conversations`)

  // Turns come in sittings of a few minutes, days apart; sittings of every conversation interleave in time, as they arrive.
  const sittingConv: number[] = []
  const sittingTurns: number[] = []
  const sittingAt: number[] = []
  for (let c = 0; c < conversations; c++) {
    let left = convTurns[c]
    const start = now - int(90 * DAY)
    const times: number[] = []
    const counts: number[] = []
    while (left > 0) {
      const n = Math.min(left, 1 + Math.floor(-Math.log(1 - rand()) * 8))
      counts.push(n)
      times.push(start + int(now - start))
      left -= n
    }
    times.sort((a, b) => a - b)
    for (let i = 0; i < counts.length; i++) {
      sittingConv.push(c)
      sittingTurns.push(counts[i])
      sittingAt.push(times[i])
    }
  }
  const order = Uint32Array.from(sittingAt.keys()).sort((a, b) => sittingAt[a] - sittingAt[b])

  const insertMessage = db.prepare(
    `INSERT INTO chat_messages (id, user_id, role_id, seq_num, speaker, content, is_greeting, shown_idx, label, tag_list, content_update, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertAlternative = db.prepare(
    'INSERT INTO chat_alternatives (message_id, idx, content, label, tag_list, content_update, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const insertRound = db.prepare('INSERT INTO chat_rounds (user_id, role_id, create_time) VALUES (?, ?, ?)')
  let messageId = one<{ n: number | null }>('SELECT MAX(id) AS n FROM chat_messages').n ?? 0
  const seqOf = new Int32Array(conversations)
  const turnsSinceClear = new Int32Array(conversations)
  let alternatives = 0
  const fallbackGreeting = '你好呀，很高兴认识你。'
  for (const s of order) {
    const c = sittingConv[s]
    const userId = convUser[c]
    const roleId = convRole[c]
    let at = sittingAt[s]
    const greeting = () => {
      insertMessage.run(++messageId, userId, roleId, ++seqOf[c], 'role', greetings[roleId] || fallbackGreeting, 1, null, '', '[]', 0, time(at))
      wrote()
    }
    if (seqOf[c] === 0) greeting()
    else if (turnsSinceClear[c] >= 25 && chance(0.5)) {
      insertMessage.run(++messageId, userId, roleId, ++seqOf[c], 'divider', '', 0, null, '', '[]', 0, time(at))
      wrote()
      greeting()
      turnsSinceClear[c] = 0
    }
    for (let t = 0; t < sittingTurns[s]; t++) {
      at += between(20, 120) * 1000
      const when = time(at)
      insertMessage.run(++messageId, userId, roleId, ++seqOf[c], 'user', pick(USER_LINES), 0, null, '', '[]', 0, when)
      wrote()
      // Now and then an answer was asked again (two alternatives) or rated.
      const texts = chance(0.04) ? [pick(ANSWERS), pick(ANSWERS)] : [pick(ANSWERS)]
      const label = chance(0.03) ? pick(['good', 'bad']) : ''
      const tags = label === '' ? '[]' : JSON.stringify([pick(TAGS)])
      const shown = texts.length - 1
      const answerId = ++messageId
      insertMessage.run(answerId, userId, roleId, ++seqOf[c], 'role', texts[shown], 0, shown, label, tags, 0, when)
      wrote()
      texts.forEach((text, idx) => {
        insertAlternative.run(answerId, idx, text, idx === shown ? label : '', idx === shown ? tags : '[]', 0, when)
        alternatives++
        wrote()
      })
      insertRound.run(userId, roleId, when)
      wrote()
      turnsSinceClear[c]++
    }
  }
  step('conversations')

  // Memories in some conversations, likes of the roles people talk to.
  const insertMemory = db.prepare('INSERT INTO memories (user_id, role_id, speaker, content, del_flag, create_time) VALUES (?, ?, ?, ?, ?, ?)')
  let memories = 0
  for (let c = 0; c < conversations; c++) {
    if (!chance(convTurns[c] > 50 ? 0.5 : 0.05)) continue
    const n = between(1, convTurns[c] > 50 ? 20 : 5)
    for (let i = 0; i < n; i++) {
      insertMemory.run(convUser[c], convRole[c], chance(0.7) ? 'user' : 'bot', pick(MEMORY_LINES), chance(0.1) ? 1 : 0, time(now - int(90 * DAY)))
      memories++
      wrote()
    }
  }
  const insertLike = db.prepare(
    'INSERT INTO user_role_likes (user_id, role_id, create_time) VALUES (?, ?, ?) ON CONFLICT (user_id, role_id) DO NOTHING',
  )
  let likes = 0
  for (const userId of chatters) {
    const n = Math.floor(-Math.log(1 - rand()) * 3)
    for (let i = 0; i < n; i++) {
      likes += insertLike.run(userId, publicIds[rolePick.draw()], time(now - int(90 * DAY))).changes
      wrote()
    }
  }
  db.exec('COMMIT')
  step('memories and likes')

  safeWrites(db)
  const count = (table: string) => one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).n
  const counts = {
    users: count('users'),
    sessions: count('sessions'),
    publicRoles: one<{ n: number }>('SELECT COUNT(*) AS n FROM roles WHERE type = 0').n,
    privateRoles: one<{ n: number }>('SELECT COUNT(*) AS n FROM roles WHERE type = 1').n,
    conversations,
    messages: count('chat_messages'),
    alternatives,
    rounds: count('chat_rounds'),
    memories,
    likes,
  }
  db.close()
  const bytes = fs.statSync(path.join(dir, 'quorvia.sqlite')).size
  step('back to WAL and counted')
  seconds.total = Math.round(performance.now() - started) / 1000
  log(`${counts.messages} messages in ${conversations} conversations, ${(bytes / 1e9).toFixed(2)} GB, ${seconds.total} s in all`)

  // What the bench asks for, drawn from what was generated.
  const lastSeqOf = (c: number) => seqOf[c]
  const pages: [number, number, number][] = []
  const heavyPages: [number, number, number][] = []
  const turns: [number, number][] = []
  const turnUsers = new Set<number>()
  for (const c of shuffled(conversations)) {
    const entry: [number, number, number] = [convUser[c], convRole[c], lastSeqOf(c)]
    if (heavy.has(convUser[c]) && convTurns[c] >= 150) {
      if (heavyPages.length < 500) heavyPages.push(entry)
    } else if (entry[2] > 30 && pages.length < 3000) pages.push(entry)
    if (!turnUsers.has(convUser[c]) && turns.length < 5000) {
      turnUsers.add(convUser[c])
      turns.push([convUser[c], convRole[c]])
    }
  }
  const tokens: Record<string, string> = {}
  for (const [userId] of [...pages, ...heavyPages, ...turns]) tokens[userId] = tokenOf(userId)
  const popular = publicIds.map((id, i) => ({ id, w: publicWeights[i] })).sort((a, b) => b.w - a.w)
  return {
    version: DATA_VERSION,
    generatedAt: new Date().toISOString(),
    seconds,
    counts: { ...counts, bytes },
    sample: {
      pages,
      heavyPages,
      turns,
      tokens,
      signInSubjects: Array.from(shuffled(USERS - firstUser + 1, firstUser).subarray(0, 5000), (id) => `scale${id}`),
      popularRoles: popular.slice(0, 2000).map((r) => r.id),
      publicRoleRange: [firstRole, lastPublic],
      searchTerms: SEARCH_TERMS,
    },
  }
}

/** The data set in `dir`: reused when it is of this version (migrated by the service's start), else made anew. */
export async function ensureScaleData(dir: string): Promise<{ data: ScaleData; reused: boolean; seconds: number }> {
  const started = performance.now()
  const found = readMarker(dir)
  if (found) {
    // Migrations added since it was made are applied once here, not at every run's start.
    await serviceStart(dir)
    return { data: found, reused: true, seconds: Math.round(performance.now() - started) / 1000 }
  }
  const data = await generate(dir)
  fs.writeFileSync(path.join(dir, 'scale.json'), JSON.stringify(data))
  return { data, reused: false, seconds: Math.round(performance.now() - started) / 1000 }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const dir = path.resolve(process.argv[2] ?? '.tmp/bench-scale-data')
  const { reused, seconds } = await ensureScaleData(dir)
  log(reused ? `reused ${dir} (${seconds} s)` : `generated ${dir} in ${seconds} s`)
}
