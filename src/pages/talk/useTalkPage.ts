import { nextTick, ref, shallowRef } from 'vue'
import type { AppContext } from '@/app/context'
import { ROUTES } from '@/app/routes'
import type { Query } from '@/app/query'
import type { Unsubscribe } from '@/platform/types'
import { fetchChatRounds, fetchCurrentUser } from '@/service/calls'
import type { ShareContent } from '@/app/lifecycle'
import { clearDraft } from '@/pages/create/draft'
import { ServiceError, isNoSession } from '@/service/client'
import type { Role } from '@/service/records'
import { STORAGE_KEYS } from '@/service/storageKeys'
import { censorText, clearContext, fetchMessagePage, fetchTalkRole, newChat, sendChat, type ContextMessage } from './api'
import { MessageList } from './messages'
import { createToastModel } from './toast'
import {
  EVENT_EDIT,
  EVENT_SURVEY,
  consumeChatEvent,
  fetchChatCount,
  fetchChatEvents,
  keptEvents,
  recordShare,
  shareTitle,
  surveyAddress,
  toggleLike,
  type ChatEvent,
} from './around'

export type TalkPageDeps = Pick<AppContext, 'client' | 'nav' | 'log' | 'platform' | 'toast' | 'navBtnBottom' | 'config'>

/** What the page asks of the shell about its own scroll container. */
export interface TalkPageControls {
  pageScrollTo(top: number, durationMs?: number): void
  stopPullDownRefresh(): void
}

export const PLACEHOLDER_TEXT = '输入中...'
export const FOLLOW_UP_TEXT = '然后呢'
export const REGENERATE_LIMIT = 10
/**
 * A fixed offset instead of a measured height; it reaches the end as long as the content is
 * shorter than this.
 */
const BOTTOM = 99999
const FOCUS_BOTTOM = 2000000

export type { ChatEvent }

export interface Counters {
  cnt_regenerate_once: number
  cnt_dialogue_rounds_once: number
  cnt_like_once: number
  cnt_dislike_once: number
  cnt_edit_once: number
}

export interface ChatStatsContext extends Counters {
  role_name: string
  role_id: number
  role_cate_name: string
  role_cate_id: number | string
  role_creator_id: number
  cnt_dialogue_rounds_total?: number
}

/** What the answer views hand over when they ask for the correction page. */
export interface EditRequest {
  id: number
  roleId: number | string
  content: string
  /** The answer record itself, which takes the corrected text. */
  record: ContextMessage
}

const placeholder = (): ContextMessage => ({ content: PLACEHOLDER_TEXT, role: 'role', isGreeting: true })

/** A failure that says the text itself was refused, not that the service could not be reached. */
const isRefusal = (err: unknown) => err instanceof ServiceError && err.status !== undefined && !isNoSession(err)

const messageOf = (err: unknown) => (err as { message?: string })?.message ?? ''

export function useTalkPage(ctx: TalkPageDeps, controls: TalkPageControls) {
  const roleId = ref('')
  const role = ref<Role | null>(null)
  const inputText = ref('')
  const messages = new MessageList()
  const chatEvents = ref<ChatEvent[]>([])
  const loading = ref(false)
  const shareOpen = ref(false)
  const reportOpen = ref(false)
  const editBarOpen = ref(false)
  const keyboardHeight = ref(0)
  let cursor = 0
  /** The user's message and its placeholder while their send is on its way. */
  let inFlight: { mine: ContextMessage; waiting: ContextMessage } | null = null
  const counters: Counters = {
    cnt_regenerate_once: 0,
    cnt_dialogue_rounds_once: 0,
    cnt_like_once: 0,
    cnt_dislike_once: 0,
    cnt_edit_once: 0,
  }
  const stats = shallowRef<ChatStatsContext | null>(null)
  let stopKeyboard: Unsubscribe | undefined
  const toast = createToastModel()
  const toastSuccess = createToastModel()

  const storage = ctx.platform.storage
  const isAndroid = () => ctx.platform.systemInfo.get().platform === 'android'

  function scrollToBottom(): Promise<void> {
    return nextTick(() => controls.pageScrollTo(BOTTOM, 0))
  }

  /**
   * Loads the page of messages before the oldest one held (the newest page when the
   * cursor is 0); hands back what it put in front, oldest first.
   */
  async function loadMessagePage(): Promise<ContextMessage[]> {
    let page: ContextMessage[]
    try {
      page = await fetchMessagePage(ctx.client, roleId.value, cursor)
    } catch (err) {
      ctx.log.warn(__HERE__, 'message page failed', err)
      return []
    }
    if (!page.length) {
      ctx.toast('已没有更多消息')
      return []
    }
    const oldestFirst = page.slice().reverse()
    messages.prepend(oldestFirst)
    cursor = oldestFirst[0].seqNum ?? 0
    return oldestFirst
  }

  /** Rejects when the events could not be fetched; the caller decides whether that is shown. */
  async function refreshChatEvents(): Promise<void> {
    const { data } = await fetchChatEvents(ctx.client, roleId.value)
    chatEvents.value = keptEvents(data)
  }

  function buildStats(r: Role): ChatStatsContext {
    const cate = Array.isArray(r.partitions) ? r.partitions[0] : undefined
    return {
      role_name: r.name,
      role_id: r.id,
      role_cate_name: cate?.name ?? '',
      role_cate_id: cate?.id ?? '',
      role_creator_id: r.userId,
      ...counters,
    }
  }

  /** The analytics context with the current counters merged in; null until the page has loaded. */
  function statsInfo(): ChatStatsContext | null {
    if (!stats.value) return null
    stats.value = { ...stats.value, ...counters }
    return stats.value
  }

  async function load(query: Query): Promise<void> {
    const id = query.id
    if (!id) return
    try {
      const data = await fetchTalkRole(ctx.client, id)
      roleId.value = id
      role.value = data
      await loadMessagePage()
      await refreshChatEvents()
      await scrollToBottom()
      stats.value = buildStats(data)
    } catch (err) {
      ctx.log.warn(__HERE__, 'conversation load failed', err)
    }
  }

  function onKeyboard(height: number) {
    keyboardHeight.value = height > 0 ? (isAndroid() ? 50 : height) : 0
  }

  function show(): void {
    stopKeyboard?.()
    stopKeyboard = ctx.platform.keyboard.onHeightChange(onKeyboard)
    if (!roleId.value) return
    fetchTalkRole(ctx.client, roleId.value)
      .then((data) => (role.value = data))
      .catch((err) => ctx.log.warn(__HERE__, 'role refresh failed', err))
  }

  function hide(): void {
    keyboardHeight.value = 0
    stopKeyboard?.()
    stopKeyboard = undefined
  }

  function unload(): void {
    stopKeyboard?.()
    stopKeyboard = undefined
    toast.dispose()
    toastSuccess.dispose()
  }

  function pullDownRefresh(): void {
    void loadMessagePage()
    controls.stopPullDownRefresh()
  }

  function countClick() {
    const held = storage.get(STORAGE_KEYS.cntClickCharacter)
    if (held === '') return
    storage.set(STORAGE_KEYS.cntClickCharacter, Number(held) + 1)
  }

  /**
   * Sends the composer's text ("然后呢" when it is empty), or `again` when the user
   * taps a message that could not be sent.
   */
  async function send(again?: ContextMessage): Promise<void> {
    if (loading.value) return
    loading.value = true
    countClick()
    counters.cnt_dialogue_rounds_once += 1
    const text = again ? (again.content ?? '') : inputText.value || FOLLOW_UP_TEXT
    let mine: ContextMessage
    let waiting: ContextMessage
    try {
      try {
        await censorText(ctx.client, text)
      } catch (err) {
        // The words stay with the user unless the service refused them.
        if (!again) inputText.value = isRefusal(err) ? '' : text
        ctx.toast(messageOf(err))
        return
      }
      // A message sent again moves to the end; what the user is typing meanwhile stays.
      if (again) messages.remove(again)
      else inputText.value = ''
      mine = messages.push({ content: text, role: 'user', roleId: roleId.value })
      waiting = messages.push(placeholder())
      void scrollToBottom()
      let answer: ContextMessage
      inFlight = { mine, waiting }
      try {
        answer = await sendChat(ctx.client, roleId.value, text)
      } catch (err) {
        messages.remove(inFlight.waiting)
        inFlight.mine.unsent = true
        ctx.toast(messageOf(err))
        return
      } finally {
        inFlight = null
      }
      if (storage.get(STORAGE_KEYS.tips) === '' && messages.length > 3) storage.set(STORAGE_KEYS.tips, true)
      settleAnswer(mine, waiting, answer)
      try {
        await refreshChatEvents()
      } catch (err) {
        ctx.toast(messageOf(err))
      }
      void scrollToBottom()
    } finally {
      loading.value = false
    }
  }

  /**
   * The answer takes the placeholder's slot. A reload after "新的对话" may have brought
   * the same turn from the service already: then the local pair goes.
   */
  function settleAnswer(mine: ContextMessage, waiting: ContextMessage, answer: ContextMessage): void {
    if (typeof answer.id === 'number' && messages.withId(answer.id).length) {
      messages.remove(waiting)
      messages.remove(mine)
      return
    }
    if (messages.replace(waiting, answer)) return
    if (!messages.includes(mine)) messages.push(mine)
    messages.push(answer)
  }

  /** Records put after a freshly loaded page that the page itself holds go, with the local question before them. */
  function dropRepeated(page: ContextMessage[]): void {
    const ids = new Set(page.map((m) => m.id).filter((x): x is number => typeof x === 'number'))
    if (!ids.size) return
    const all = messages.all()
    for (let i = page.length; i < all.length; i++) {
      const m = all[i]
      if (typeof m.id !== 'number' || !ids.has(m.id)) continue
      messages.remove(m)
      const question = all[i - 1]
      if (i - 1 >= page.length && question.role === 'user' && question.id === undefined) messages.remove(question)
    }
  }

  /** Asks for another answer to the last message. */
  async function regenerate(answerId: number): Promise<void> {
    const last = messages.last()
    if ((last?.contents?.length ?? 0) >= REGENERATE_LIMIT) {
      ctx.toast('该句的换一换次数已到达上限')
      return
    }
    if (loading.value) return
    loading.value = true
    const waiting = messages.setLast(placeholder())
    counters.cnt_regenerate_once += 1
    try {
      const data = await newChat(ctx.client, answerId)
      messages.replace(waiting, data)
      void scrollToBottom()
    } catch (err) {
      ctx.log.warn(__HERE__, 'another answer failed', err)
      await reloadNewest()
    } finally {
      loading.value = false
    }
  }

  async function reloadNewest(): Promise<void> {
    cursor = 0
    try {
      const page = await fetchMessagePage(ctx.client, roleId.value, 0)
      if (!page.length) return
      const oldestFirst = page.slice().reverse()
      messages.replaceAll(oldestFirst)
      cursor = oldestFirst[0].seqNum ?? 0
      void scrollToBottom()
    } catch (err) {
      ctx.log.warn(__HERE__, 'newest page failed', err)
    }
  }

  /**
   * The header's "新的对话": starts over at once, the old messages stay above the divider.
   * A message still on its way stays at the end, under the new greeting, and takes its
   * answer there.
   */
  async function clear(): Promise<void> {
    try {
      await clearContext(ctx.client, roleId.value)
    } catch (err) {
      ctx.log.warn(__HERE__, 'clear failed', err)
      return
    }
    const pending = inFlight
    messages.clear()
    if (pending) {
      messages.push(pending.mine)
      messages.push(pending.waiting)
    }
    cursor = 0
    dropRepeated(await loadMessagePage())
    await scrollToBottom()
  }

  /** A rating was stored: every record with that id shows it. */
  function applyRating(id: number, label: string, text: string): void {
    for (const m of messages.withId(id)) {
      m.contentUpdate = true
      m.label = label
      if (label === 'bad') {
        m.content = text
        m.tagList = ['已反馈']
      } else m.tagList = [text]
    }
  }

  function countFeedback(label: string): void {
    if (label === 'good') counters.cnt_like_once += 1
    else if (label === 'bad') {
      counters.cnt_dislike_once += 1
      counters.cnt_edit_once += 1
    }
  }

  function talkBarEmit(tag: string): void {
    if (tag === 'talk') void nextTick(() => controls.pageScrollTo(FOCUS_BOTTOM, 0))
  }

  /** Opens the correction page; only the corrected answer takes the text it returns. */
  function openCorrection(req: EditRequest): void {
    const onUpdate = (...args: unknown[]) => {
      const text = typeof args[0] === 'string' ? args[0] : ''
      if (!text) return
      req.record.contentUpdate = true
      req.record.content = text
    }
    ctx.nav
      .open(ROUTES.evalution, { id: req.id, roleId: req.roleId, content: req.content }, { events: { onUpdate } })
      .catch((err) => ctx.log.warn(__HERE__, 'correction page did not open', err))
  }

  function openMemory(id: number | string = roleId.value): void {
    ctx.nav.open(ROUTES.memory, { id }).catch((err) => ctx.log.warn(__HERE__, 'memory page did not open', err))
  }

  function openShare(): void {
    shareOpen.value = true
  }
  function openReport(): void {
    reportOpen.value = true
  }

  /** The header's like: toggles, shows the new state, and brings the creator's rounds into the analytics context. */
  async function like(): Promise<void> {
    shareOpen.value = false
    try {
      await toggleLike(ctx.client, roleId.value)
      const data = await fetchTalkRole(ctx.client, roleId.value)
      role.value = data
      const current = statsInfo()
      const rounds = await fetchChatRounds(ctx.client, data.userId, data.id)
      if (current && stats.value) stats.value = { ...stats.value, cnt_dialogue_rounds_total: rounds.data?.cntDialogueRoundsTotal }
    } catch (err) {
      ctx.log.info(__HERE__, 'like ended', err)
    }
  }

  function openEdit(): void {
    clearDraft(storage, 'edit')
    ctx.nav.open(ROUTES.edit, { id: roleId.value }).catch((err) => ctx.log.warn(__HERE__, 'edit page did not open', err))
  }

  /** The strip's action button: the survey opens first, then the event is consumed like a close. */
  function fillEvent(e: ChatEvent): Promise<void> {
    if (Number(e.eventType) === EVENT_SURVEY) {
      const id = String(e.content ?? '')
      ctx.nav
        .open(ROUTES.showhfive, { url: surveyAddress(ctx.config, id) })
        .catch((err) => ctx.log.warn(__HERE__, 'survey page did not open', err))
      const { miniProgramId, miniProgramPage } = ctx.config.survey
      ctx.platform.wechat
        .openMiniProgram({ id: miniProgramId, path: `${miniProgramPage}?activityId=${encodeURIComponent(id)}` })
        .catch((err) => ctx.log.info(__HERE__, 'survey mini program not opened', err))
    }
    return consumeEvent(e)
  }

  async function consumeEvent(e: ChatEvent): Promise<void> {
    if (Number(e.eventType) === EVENT_EDIT) openEdit()
    try {
      await consumeChatEvent(ctx.client, roleId.value, e.id)
      await refreshChatEvents()
    } catch (err) {
      ctx.log.warn(__HERE__, 'chat event not consumed', err)
    }
  }

  /** Sent whichever share the user picked. */
  async function reportShareClick(): Promise<void> {
    try {
      const { data: user } = await fetchCurrentUser(ctx.client)
      const { data } = await fetchChatCount(ctx.client, roleId.value, user.id)
      ctx.platform.analytics.track('share_char_click', {
        before_share_chat: Number(data?.lunChats ?? 0) || 0,
        share_platform: '微信',
        share_user_regist_time: user.createTime,
      })
    } catch (err) {
      ctx.log.info(__HERE__, 'share click not reported', err)
    }
  }

  /** The shell asks what to share: the card is recorded first, and nothing is offered if that fails. */
  async function shareRequest(): Promise<ShareContent | undefined> {
    try {
      await recordShare(ctx.client, 1, roleId.value)
    } catch (err) {
      ctx.log.warn(__HERE__, 'share not recorded', err)
      return undefined
    }
    ctx.log.info(__HERE__, '分享了')
    return { title: shareTitle(role.value?.name ?? '') }
  }

  function openReportPage(): void {
    reportOpen.value = false
    const info = statsInfo()
    ctx.nav
      .open(ROUTES.report, { id: roleId.value, statsInfo: JSON.stringify(info ?? {}) })
      .catch((err) => ctx.log.warn(__HERE__, 'report page did not open', err))
  }

  function back(): void {
    ctx.nav.backOrHome().catch((err) => ctx.log.warn(__HERE__, 'back failed', err))
  }

  const topPadding = () => ctx.navBtnBottom() + 96
  const bottomPadding = () => (keyboardHeight.value > 0 ? keyboardHeight.value + 90 : 120)

  return {
    roleId,
    role,
    inputText,
    messages,
    chatEvents,
    loading,
    shareOpen,
    reportOpen,
    editBarOpen,
    keyboardHeight,
    counters,
    stats,
    toast,
    toastSuccess,
    cursor: () => cursor,
    topPadding,
    bottomPadding,
    statsInfo,
    load,
    show,
    hide,
    unload,
    pullDownRefresh,
    send,
    regenerate,
    clear,
    applyRating,
    countFeedback,
    talkBarEmit,
    openCorrection,
    openMemory,
    openShare,
    openReport,
    openReportPage,
    like,
    openEdit,
    fillEvent,
    consumeEvent,
    refreshChatEvents,
    reportShareClick,
    shareRequest,
    back,
    scrollToBottom,
  }
}

export type TalkPage = ReturnType<typeof useTalkPage>
