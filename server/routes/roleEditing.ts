import type { FastifyInstance } from 'fastify'
import type { ImageAnswer, NamedOption, Page } from '../../shared/wire'
import { requireUser } from '../auth'
import { screeningOf } from '../admin/screening'
import type { WordScreen } from '../chat/censor'
import { immediate, type DataTrx } from '../data/transactions'
import { formatTime } from '../db'
import { ApiError, badInput, forbidden, isDiskFull, notFound, ok } from '../envelope'
import { FILE_NAME_PATTERN, storeUpload } from '../images'
import { roleCache } from '../records'
import {
  editableRole,
  infoTypesPage,
  insertRole,
  liveInfoTypes,
  loadRole,
  partitionExists,
  partitionsPage,
  updateRole,
  type EditableRoleDb,
  type RoleValues,
} from '../repos/roles'
import { cancelUpload, completeUpload } from '../repos/uploads'
import { QUOTA_TEXT, QuotaError, reserveUpload, uploadLimits } from '../uploads'
import { GenerationError, createImageGenerator, type ImageGenerator } from '../text2image'
import { bodyObject, checkName, cleanText, intValue, pageValues } from '../validate'

export const ROLE_TEXT = {
  nameMissing: '请填写角色名称',
  nameTooLong: '角色名称不能超出20字哦～',
  greetingMissing: '请填写开场语',
  greetingTooLong: '开场语不能超出200字哦～',
  backgroundMissing: '请填写身份背景',
  backgroundTooLong: '身份背景不能超出300字哦～',
  userNameMissing: '请填写用户称呼',
  showDescTooLong: '公开介绍不能超出20字哦～',
  onePartition: '只能选择一个角色分类',
  unknownPartition: '所选角色分类不存在',
  mouthFetishTooLong: '口癖不能超出20字哦～',
  mouthLocation: '口癖位置只能是前置或后置',
  responseLen: '回复长短只能是寡言、正常或话痨',
  infosShape: '详细设定格式不正确',
  unknownInfoType: '详细设定的类型不存在',
  infoContentMissing: '设定描述不能为空',
  infoContentTooLong: '描述不能超出100字哦～',
  avatar: '头像地址不正确',
  nameUnsupported: '角色名称含有特殊字符',
  userNameUnsupported: '用户称呼含有特殊字符',
} as const

/** What a public role's texts may not hold; the message names the field to change. */
export const SCREEN_TEXT = {
  name: '角色名称包含敏感词，请修改后再试',
  greeting: '开场语包含敏感词，请修改后再试',
  background: '身份背景包含敏感词，请修改后再试',
  showDesc: '公开介绍包含敏感词，请修改后再试',
  infos: '详细设定包含敏感词，请修改后再试',
  mouthFetish: '口癖包含敏感词，请修改后再试',
  userName: '用户称呼包含敏感词，请修改后再试',
} as const

export const tooManyInfos = (max: number) => `详细设定不能超过${max}条`
export const roleTooLong = (max: number) => `角色内容不能超过${max}字，请精简后再试`

export interface RoleLimits {
  maxInfos: number
  maxChars: number
}

export const GENERATION_TEXT = {
  missing: '请输入头像描述',
  failed: '头像生成失败，请稍后重试',
  timeout: '头像生成超时，请稍后重试',
  tooLong: '头像描述不能超过500个字',
} as const

/** Characters of a prompt at most: a sentence or two is what an image service reads. */
export const MAX_PROMPT_CHARS = 500

/** The prompt travels under this key, as the client has always sent it. */
export const PROMPT_KEY = '文本内容'

const LIMITS = { name: 20, greeting: 200, background: 300, showDesc: 20, mouthFetish: 20, infoContent: 100 } as const
const MAX_AVATAR_URL = 2048

export interface StoredInfoEntry {
  infoId: number
  infoName: string
  content: string
  timeId?: number
}

/** The values a submission may set; everything else (owner, creator name, popularity, introduction) stays the service's. */
interface EditableRole {
  name: string
  avatarLink: string
  greeting: string
  background: string
  showDesc: string
  type: number
  userName: string
  partitionId: number | null
  infos: StoredInfoEntry[]
  mouthFetish: string
  mouthLocation: number
  responseLen: number
  perfectnessValue: number
}

const NEW_ROLE: EditableRole = {
  name: '',
  avatarLink: '',
  greeting: '',
  background: '',
  showDesc: '',
  // Nothing is published unless the submission asks for it.
  type: 1,
  userName: '用户',
  partitionId: null,
  infos: [],
  mouthFetish: '',
  mouthLocation: 2,
  responseLen: 1,
  perfectnessValue: 0,
}

const length = (s: string) => [...s].length
const isAbsent = (v: unknown) => v === undefined || v === null

function parseInfos(text: string): StoredInfoEntry[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as StoredInfoEntry[]) : []
  } catch {
    return []
  }
}

const valuesOf = (role: EditableRole): RoleValues => ({ ...role, infos: JSON.stringify(role.infos) })

function toEditable(r: EditableRoleDb): EditableRole {
  return {
    name: r.name,
    avatarLink: r.avatar_link,
    greeting: r.greeting,
    background: r.background,
    showDesc: r.show_desc,
    type: r.type,
    userName: r.user_name,
    partitionId: r.partition_id,
    infos: parseInfos(r.infos),
    mouthFetish: r.mouth_fetish,
    mouthLocation: r.mouth_location,
    responseLen: r.response_len,
    perfectnessValue: r.perfectness_value,
  }
}

/**
 * Checks a submission against `base` (the stored role on update, the new-role defaults on add).
 * Absent fields keep the base value. A length limit applies to new text only: a value the role
 * already holds is accepted again as it stands, so an older, longer text never blocks an edit.
 */
async function readSubmission(
  db: DataTrx,
  body: Record<string, unknown>,
  base: EditableRole,
  stored: EditableRole | null,
  limits: RoleLimits,
): Promise<EditableRole> {
  const out: EditableRole = { ...base, infos: [...base.infos] }

  /** A name is refused when it holds control or direction characters; a longer text has them removed. */
  const text = (
    key: string,
    opts: { max?: number; tooLong?: string; missing?: string; storedValue?: string; unsupported?: string },
  ): string | undefined => {
    const raw = body[key]
    if (isAbsent(raw)) return undefined
    if (typeof raw !== 'string') throw badInput()
    // What the role already holds is taken again as it stands, so an older value never blocks an edit.
    if (raw === opts.storedValue) return raw
    let v: string
    if (opts.unsupported !== undefined) v = checkName(raw, { missing: opts.missing ?? ROLE_TEXT.nameMissing, unsupported: opts.unsupported })
    else v = cleanText(raw)
    if (opts.missing !== undefined && v === '') throw badInput(opts.missing)
    if (opts.max !== undefined && length(v) > opts.max && v !== opts.storedValue) throw badInput(opts.tooLong)
    return v
  }
  const required = (key: 'name' | 'greeting' | 'background', missing: string, tooLong: string, unsupported?: string) => {
    const v = text(key, { max: LIMITS[key], tooLong, missing, storedValue: stored?.[key], unsupported })
    if (v !== undefined) out[key] = v
    else if (out[key] === '') throw badInput(missing)
  }
  required('name', ROLE_TEXT.nameMissing, ROLE_TEXT.nameTooLong, ROLE_TEXT.nameUnsupported)
  required('greeting', ROLE_TEXT.greetingMissing, ROLE_TEXT.greetingTooLong)
  required('background', ROLE_TEXT.backgroundMissing, ROLE_TEXT.backgroundTooLong)

  const userName = text('userName', { missing: ROLE_TEXT.userNameMissing, unsupported: ROLE_TEXT.userNameUnsupported, storedValue: stored?.userName })
  if (userName !== undefined) out.userName = userName

  const mouthFetish = text('mouthFetish', { max: LIMITS.mouthFetish, tooLong: ROLE_TEXT.mouthFetishTooLong, storedValue: stored?.mouthFetish })
  if (mouthFetish !== undefined) out.mouthFetish = mouthFetish

  const avatar = body.avatarLink
  if (!isAbsent(avatar)) {
    if (typeof avatar !== 'string') throw badInput(ROLE_TEXT.avatar)
    if (avatar !== stored?.avatarLink && avatar !== '' && !isAcceptableAvatar(avatar)) throw badInput(ROLE_TEXT.avatar)
    out.avatarLink = avatar
  }

  if (!isAbsent(body.type)) out.type = intValue(body.type, { max: 1 })
  if (!isAbsent(body.mouthLocation)) out.mouthLocation = oneOf(body.mouthLocation, [1, 2], ROLE_TEXT.mouthLocation)
  if (!isAbsent(body.responseLen)) out.responseLen = oneOf(body.responseLen, [1, 2, 3], ROLE_TEXT.responseLen)
  if (!isAbsent(body.perfectnessValue)) out.perfectnessValue = intValue(body.perfectnessValue, { max: 1_000_000 })

  let partitionContent: unknown
  if (!isAbsent(body.partitions)) {
    const list = body.partitions
    if (!Array.isArray(list)) throw badInput()
    if (list.length > 1) throw badInput(ROLE_TEXT.onePartition)
    if (list.length === 0) out.partitionId = null
    else {
      const p = list[0] as unknown
      if (typeof p !== 'object' || p === null) throw badInput()
      const ref = p as { id?: unknown; content?: unknown }
      let id: number
      try {
        id = intValue(ref.id)
      } catch {
        throw badInput(ROLE_TEXT.unknownPartition)
      }
      if (!(await partitionExists(db, id))) throw badInput(ROLE_TEXT.unknownPartition)
      out.partitionId = id
      partitionContent = ref.content
    }
  }

  // The form sends the public introduction as showDesc; a bare partition entry may carry it as content.
  const showDescSource = !isAbsent(body.showDesc) ? body.showDesc : partitionContent
  if (!isAbsent(showDescSource)) {
    if (typeof showDescSource !== 'string') throw badInput()
    const showDesc = showDescSource === stored?.showDesc ? showDescSource : cleanText(showDescSource)
    if (length(showDesc) > LIMITS.showDesc && showDesc !== stored?.showDesc) throw badInput(ROLE_TEXT.showDescTooLong)
    out.showDesc = showDesc
  }

  if (!isAbsent(body.infos)) out.infos = await readInfos(db, body.infos, stored?.infos ?? [], limits.maxInfos)
  checkRoleSize(out, stored, limits)
  return out
}

/** Characters of a role as stored: its texts and the descriptions of its entries. */
function roleLength(role: EditableRole): number {
  const texts = [role.name, role.greeting, role.background, role.showDesc, role.userName, role.mouthFetish]
  return texts.reduce((n, t) => n + length(t), 0) + role.infos.reduce((n, e) => n + length(e.content), 0)
}

/**
 * Bounds what one role may hold. A role that already holds more (made before the bounds, or
 * under larger ones) may still be edited, as long as the edit does not make it bigger.
 */
function checkRoleSize(role: EditableRole, stored: EditableRole | null, limits: RoleLimits): void {
  if (role.infos.length > limits.maxInfos && role.infos.length > (stored?.infos.length ?? 0)) throw badInput(tooManyInfos(limits.maxInfos))
  const size = roleLength(role)
  if (size > limits.maxChars && size > (stored ? roleLength(stored) : 0)) throw badInput(roleTooLong(limits.maxChars))
}

function oneOf(value: unknown, allowed: number[], message: string): number {
  let n: number
  try {
    n = intValue(value)
  } catch {
    throw badInput(message)
  }
  if (!allowed.includes(n)) throw badInput(message)
  return n
}

/** Stored pictures of this service, or pictures on another web host; never a script or data address. */
function isAcceptableAvatar(url: string): boolean {
  if (url.length > MAX_AVATAR_URL) return false
  const local = /^\/files\/([^/?#]+)(\?[^#\s]*)?$/.exec(url)
  if (local) return FILE_NAME_PATTERN.test(local[1])
  return /^https?:\/\/[^\s/?#]+[^\s]*$/.test(url)
}

async function readInfos(db: DataTrx, value: unknown, stored: StoredInfoEntry[], maxInfos: number): Promise<StoredInfoEntry[]> {
  if (!Array.isArray(value)) throw badInput(ROLE_TEXT.infosShape)
  // Refused before each entry is read: a list of a million entries costs nothing but this check.
  if (value.length > maxInfos && value.length > stored.length) throw badInput(tooManyInfos(maxInfos))
  const types = await liveInfoTypes(db)
  return value.map((raw: unknown): StoredInfoEntry => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badInput(ROLE_TEXT.infosShape)
    const e = raw as Record<string, unknown>
    let infoId: number
    try {
      infoId = intValue(e.infoId)
    } catch {
      throw badInput(ROLE_TEXT.unknownInfoType)
    }
    if (typeof e.content !== 'string') throw badInput(ROLE_TEXT.infoContentMissing)
    const sent = e.content
    // An entry the role already holds is kept as it is, even if its type was retired or its text is longer.
    const kept = stored.find((s) => s.infoId === infoId && s.content === sent)
    const content = kept ? sent : cleanText(sent)
    if (content.trim() === '') throw badInput(ROLE_TEXT.infoContentMissing)
    const typeName = types.get(infoId) ?? kept?.infoName
    if (typeName === undefined) throw badInput(ROLE_TEXT.unknownInfoType)
    if (!kept && length(content) > LIMITS.infoContent) throw badInput(ROLE_TEXT.infoContentTooLong)
    const entry: StoredInfoEntry = { infoId, infoName: typeName, content }
    // The client's identity of the entry; one that is not a whole number is simply not kept.
    try {
      if (!isAbsent(e.timeId)) entry.timeId = intValue(e.timeId)
    } catch {
      // keep the entry without it
    }
    return entry
  })
}

/**
 * A public role is shown on the lists and in every conversation with it: its texts are screened
 * with the words the conversation refuses. A private role is its owner's own and is not.
 */
function screenPublicRole(role: EditableRole, screen: WordScreen): void {
  if (role.type !== 0) return
  const fields = ['name', 'greeting', 'background', 'showDesc', 'mouthFetish', 'userName'] as const
  for (const field of fields) if (screen.refuses(role[field])) throw badInput(SCREEN_TEXT[field])
  if (role.infos.some((e) => screen.refuses(e.content))) throw badInput(SCREEN_TEXT.infos)
}

/** Settles `work` or rejects as soon as `signal` aborts, whichever comes first (a generator may not listen to it). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason)
    const onAbort = () => reject(signal.reason)
    signal.addEventListener('abort', onAbort, { once: true })
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort)
        resolve(v)
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort)
        reject(err)
      },
    )
  })
}

export function registerRoleEditingRoutes(app: FastifyInstance, generator: ImageGenerator = createImageGenerator(app.qv.settings)): void {
  const { storage, settings } = app.qv
  const roleLimits: RoleLimits = { maxInfos: settings.roleMaxInfos, maxChars: settings.roleMaxChars }
  // The words as operators keep them, reloaded when they change (by any process).
  const screening = screeningOf(app.qv.data, settings.chat.censorWordsFile)

  app.post('/mr/role/add', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const data = req.server.qv.data
    const screen = await screening.current()
    // Checked against the partitions and entry types as they stand when it is written.
    const id = await immediate(data, async (trx) => {
      const role = await readSubmission(trx, body, NEW_ROLE, null, roleLimits)
      screenPublicRole(role, screen)
      return insertRole(trx, user.id, user.name, valuesOf(role), formatTime(), settings.moderation)
    })
    return ok(await loadRole(data, id, user.id, await roleCache(data)))
  })

  app.post('/mr/role/update', async (req) => {
    const user = requireUser(req)
    const body = bodyObject(req.body)
    const id = intValue(body.id)
    const data = req.server.qv.data
    const screen = await screening.current()
    // Read and written in one transaction: the limits that spare what the role already holds see what it holds.
    await immediate(data, async (trx) => {
      const row = await editableRole(trx, id)
      // Somebody else's private, unreviewed or hidden role does not exist for the caller; a listed one is visible but not theirs.
      if (!row || ((row.type !== 0 || row.review_status !== 'approved') && row.user_id !== user.id)) throw notFound()
      if (row.user_id !== user.id) throw forbidden()
      const stored = toEditable(row)
      const role = await readSubmission(trx, body, stored, stored, roleLimits)
      // The whole role as it will stand: a role made public, or one holding a word listed since, is screened too.
      screenPublicRole(role, screen)
      await updateRole(trx, id, user.id, valuesOf(role), formatTime(), settings.moderation)
    })
    return ok(await loadRole(data, id, user.id, await roleCache(data)))
  })

  app.post('/mr/partition/page', async (req) => {
    const { pageSize, offset } = pageValues(bodyObject(req.body), { defaultSize: 10, cap: 100 })
    const rows: NamedOption[] = await partitionsPage(req.server.qv.data, pageSize, offset)
    return ok<Page<NamedOption>>({ content: rows })
  })

  app.post('/mr/info/page', async (req) => {
    const body = bodyObject(req.body)
    const { pageSize, offset } = pageValues(body, { defaultSize: 10, cap: 100 })
    const delFlag = intValue(body.delFlag, { default: 0, max: 1 })
    const userSelect = isAbsent(body.userSelect) || body.userSelect === '' ? null : intValue(body.userSelect, { max: 1 })
    const rows: NamedOption[] = await infoTypesPage(req.server.qv.data, delFlag, userSelect, pageSize, offset)
    return ok<Page<NamedOption>>({ content: rows })
  })

  app.post('/mr/bot/text2image', async (req, reply) => {
    const user = requireUser(req)
    const prompt = bodyObject(req.body)[PROMPT_KEY]
    if (typeof prompt !== 'string' || prompt.trim() === '') throw badInput(GENERATION_TEXT.missing)
    if ([...prompt.trim()].length > MAX_PROMPT_CHARS) throw badInput(GENERATION_TEXT.tooLong)
    // A generated picture is stored like an upload, so it counts against the same day's quota.
    let reservation: number
    try {
      reservation = await reserveUpload(req.server.qv.data, user.id, 0, uploadLimits(settings), { countMessage: QUOTA_TEXT.generated })
    } catch (err) {
      if (err instanceof QuotaError) reply.header('Retry-After', String(err.retryAfter))
      throw err
    }

    // A client that gives up (its time-out, or the user closing the dialog) stops the work too.
    const left = new AbortController()
    const onClose = () => {
      if (!reply.raw.writableFinished) left.abort(new Error('client left'))
    }
    reply.raw.once('close', onClose)
    const timeout = AbortSignal.timeout(settings.imageTimeoutMs)
    const signal = AbortSignal.any([left.signal, timeout])
    const started = Date.now()
    let stored: string | null = null
    try {
      const drawn = await untilAborted(generator.generate(prompt.trim(), signal), signal)
      signal.throwIfAborted()
      const picture = await storeUpload(storage, drawn)
      stored = picture.name
      signal.throwIfAborted()
      await completeUpload(req.server.qv.data, reservation, picture.name, picture.size)
      req.log.info({ generator: generator.kind, ms: Date.now() - started }, 'avatar generated')
      return ok<ImageAnswer>({ url: `/files/${picture.name}` })
    } catch (err) {
      // Nothing of a generation that did not reach the user is kept.
      if (stored !== null) {
        const name = stored
        await storage.delete('files', name).catch((err: unknown) => req.log.warn({ err, name }, 'generated picture not removed'))
      }
      await cancelUpload(req.server.qv.data, reservation)
      // A full queue of image work is "busy", as for uploads: the user may simply try again.
      if (err instanceof ApiError && err.status === 503) throw err
      // A full store is said as for uploads too, not as a failed generation.
      if (isDiskFull(err)) throw err
      if (timeout.aborted) {
        req.log.warn({ generator: generator.kind, ms: Date.now() - started }, 'avatar generation timed out')
        throw new ApiError(504, GENERATION_TEXT.timeout)
      }
      if (left.signal.aborted) {
        req.log.info({ generator: generator.kind }, 'avatar generation abandoned by the client')
        throw new ApiError(503, GENERATION_TEXT.failed)
      }
      const detail = err instanceof GenerationError || err instanceof ApiError ? err.message : String(err)
      req.log.warn({ generator: generator.kind, detail: redact(detail, settings.imageApiKey) }, 'avatar generation failed')
      throw new ApiError(502, GENERATION_TEXT.failed)
    } finally {
      reply.raw.off('close', onClose)
    }
  })
}

/** A key echoed back by a service must not reach the log. */
function redact(text: string, secret: string | null): string {
  return secret ? text.split(secret).join('***') : text
}
