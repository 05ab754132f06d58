/*
 * Drives the talk page model from useTalkPage without rendering it, against a test app whose HTTP
 * routes are scripted. The usual path is to build the app with setup, load role 12, call one
 * action on the page, then check the refs, the recorded requests, the navigation stack, the
 * storage or the toasts. Loading comes first because the actions work on the loaded role and its
 * events. A test that needs a failure registers the same route again after the load, so the load
 * itself still gets the normal answer.
 */
import { flushPromises } from '@vue/test-utils'
import { createTestApp } from '@/app/testing'
import type { StoredValue } from '@/platform/types'
import { STORAGE_KEYS } from '@/service/storageKeys'
import type { ChatEvent } from './around'
import { useTalkPage } from './useTalkPage'

/**
 * The role belongs to user 7 while the signed-in user below is 9, so an expectation can tell the
 * creator's id from the reader's.
 */
const role = { id: 12, name: '暖暖', background: '森林里的小鹿', type: 0, userId: 7, liked: false, partitions: [{ id: 3, name: '治愈' }] }

/**
 * Builds a fresh app, routes and page for one test. The like state and the event counter live in
 * this call, so nothing carries over between tests.
 */
function setup(options: { storage?: Record<string, StoredValue>; events?: ChatEvent[][] } = {}) {
  const t = createTestApp({ storage: options.storage })
  const http = t.platform.http
  // Flipped by the like route and read by the role route, so a role fetched again after a toggle
  // agrees with the answer to the toggle.
  let liked = false
  const eventPages = options.events ?? [[]]
  let served = 0
  http.on('GET /mr/role/get/12', () => ({ data: { ...role, liked } }))
  http.on('POST /mr/chat/getContextByRoleId', { data: [{ id: 1, role: 'role', content: '你好', isGreeting: true, seqNum: 1 }] })
  // Serves one list per request and then repeats the last. With two lists the requests get index
  // 0, 1, 1 and so on. Pass [[]] for no events: an empty outer array would give index -1 and
  // undefined data.
  http.on('GET /mr/chatEvent/getCurrentEvent', () => ({ data: eventPages[Math.min(served++, eventPages.length - 1)] }))
  http.on('POST /mr/chatEvent/userConsumeEvent', { data: null })
  http.on('POST /mr/userRoleLike/like', () => {
    liked = !liked
    return { data: { liked } }
  })
  http.on('GET /mr/statistics/chatRounds', { data: { cntDialogueRoundsTotal: 42 } })
  http.on('GET /mr/user/current', { data: { id: 9, name: '小王', createTime: '2026-01-02 03:04:05' } })
  http.on('POST /mr/statistics/useRoleChat', { data: { lunChats: 5 } })
  http.on('POST /mr/role/shareRole/add', { data: null })
  const page = useTalkPage(t.ctx, { pageScrollTo: () => {}, stopPullDownRefresh: () => {} })
  return { ...t, http, page }
}

const gift = { id: 1, eventType: 1, content: '送你头像框' }
/**
 * Type 3 is the kind the page must leave out of its visible events; the other three fixtures are
 * kept.
 */
const hidden = { id: 2, eventType: 3, content: 'sync' }
const survey = { id: 3, eventType: 2, content: '20261223' }
const edit = { id: 4, eventType: 4, content: '去完善设定' }

describe('like', () => {
  it('closes the share bar, toggles, shows the new state and brings the creator rounds into the context', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    t.page.shareOpen.value = true
    await t.page.like()
    expect(t.page.shareOpen.value).toBe(false)
    const [toggle] = t.http.calls('POST /mr/userRoleLike/like')
    expect(toggle.query).toEqual({ roleId: '12' })
    expect(toggle.body).toBeUndefined()
    expect(t.page.role.value?.liked).toBe(true)
    // The rounds are asked for with the creator's id, 7, and not the reader's 9. Query values are
    // compared as strings.
    expect(t.http.calls('GET /mr/statistics/chatRounds')[0].query).toEqual({ userId: '7', roleId: '12' })
    expect(t.page.statsInfo()).toMatchObject({ role_id: 12, cnt_dialogue_rounds_total: 42 })
    // A second call must go back to false, which shows that the state follows the service and is
    // not simply set to true.
    await t.page.like()
    expect(t.page.role.value?.liked).toBe(false)
  })

  it('a failed toggle ends silently and keeps the role', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    t.http.on('POST /mr/userRoleLike/like', { error: '服务繁忙', status: 500 })
    await t.page.like()
    expect(t.page.role.value?.liked).toBe(false)
    expect(t.platform.toasts).toEqual([])
    // The rounds request comes after a successful toggle only, so a failure must leave no trace of
    // it.
    expect(t.http.calls('GET /mr/statistics/chatRounds')).toEqual([])
  })
})

describe('chat events', () => {
  it('shows the kept events after load, and the next one after each close', async () => {
    // The second list is what the service holds once the gift is consumed. Event 2 appears in
    // both, so the filter has to hold after the close as well as after the load.
    const t = setup({ events: [[gift, hidden, survey, edit], [hidden, survey, edit]] })
    await t.page.load({ id: '12' })
    expect(t.page.chatEvents.value.map((e) => e.id)).toEqual([1, 3, 4])
    await t.page.consumeEvent(gift)
    expect(t.http.calls('POST /mr/chatEvent/userConsumeEvent')[0].body).toEqual({ roleId: '12', eventId: 1 })
    expect(t.page.chatEvents.value.map((e) => e.id)).toEqual([3, 4])
  })

  it('only type 3 events show no strip', async () => {
    const t = setup({ events: [[hidden]] })
    await t.page.load({ id: '12' })
    expect(t.page.chatEvents.value).toEqual([])
  })

  it('refreshes after a successful send', async () => {
    // The load gets the empty list, so event 4 can reach the page only through a second request
    // made after the send.
    const t = setup({ events: [[], [edit]] })
    // Sending needs these two routes as well, and setup does not register them.
    t.http.on('POST /mr/censor/check', { data: null })
    t.http.on('POST /mr/chat/sendChat', { data: { id: 5, role: 'role', content: '答' } })
    await t.page.load({ id: '12' })
    t.page.inputText.value = '你好'
    await t.page.send()
    expect(t.page.chatEvents.value.map((e) => e.id)).toEqual([4])
  })

  it('the survey opens the web viewer with its address; the mini program is unavailable here and only logged', async () => {
    const t = setup({ events: [[survey], []] })
    await t.page.load({ id: '12' })
    await t.page.fillEvent(survey)
    await flushPromises()
    // The event's content becomes the page name in the survey address. The address ends in "#", so
    // it has to be encoded; otherwise the rest of the viewer's path would be read as a fragment.
    const url = `${t.ctx.config.survey.addressPrefix}20261223.aspx#`
    expect(t.ctx.nav.top?.fullPath).toBe(`/pages/showhfive/index?url=${encodeURIComponent(url)}`)
    expect(t.platform.logs.some((l) => l.level === 'info' && /mini program/.test(l.text))).toBe(true)
    expect(t.platform.toasts).toEqual([])
    // The second list is empty, so the strip clears once the survey has been opened and its event
    // consumed.
    expect(t.page.chatEvents.value).toEqual([])
  })

  it('type 4 clears the role draft keys and opens the edit page, then consumes', async () => {
    // Every draft key starts with a value other than the empty string, so the check below fails
    // for any key that is left untouched.
    const keys = { [STORAGE_KEYS.draftData]: { name: 'x' }, [STORAGE_KEYS.draftId]: 5, [STORAGE_KEYS.draftInfos]: [], [STORAGE_KEYS.draftIncrement]: 1, [STORAGE_KEYS.draftMouthInfo]: 'm' }
    const t = setup({ storage: keys, events: [[edit], []] })
    await t.page.load({ id: '12' })
    await t.page.fillEvent(edit)
    await flushPromises()
    // The keys are overwritten with an empty string and not removed, so readers of the draft see
    // '' here.
    for (const k of Object.keys(keys)) expect(t.platform.storage.get(k)).toBe('')
    expect(t.ctx.nav.top?.fullPath).toBe('/pages/edit/index?id=12')
    expect(t.http.calls('POST /mr/chatEvent/userConsumeEvent')).toHaveLength(1)
  })

  it('a failed consumption is logged and the event stays', async () => {
    const t = setup({ events: [[gift]] })
    await t.page.load({ id: '12' })
    // Registered after the load, so only the consumption fails.
    t.http.on('POST /mr/chatEvent/userConsumeEvent', { error: '不存在', status: 404 })
    await t.page.consumeEvent(gift)
    expect(t.page.chatEvents.value.map((e) => e.id)).toEqual([1])
    expect(t.platform.toasts).toEqual([])
  })
})

describe('sharing', () => {
  it('the share click sends the rounds before sharing and the registration time', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    await t.page.reportShareClick()
    // The role id stays the string from the page's query, while the user id is the number from the
    // current user's record.
    expect(t.http.calls('POST /mr/statistics/useRoleChat')[0].body).toEqual({ roleId: '12', userId: 9 })
    // The 5 is lunChats from the statistics answer, and the time is the user's createTime passed
    // on unchanged.
    expect(t.platform.analytics.events).toContainEqual({
      event: 'share_char_click',
      params: { before_share_chat: 5, share_platform: '微信', share_user_regist_time: '2026-01-02 03:04:05' },
    })
  })

  it('the share request records a share of type 1 and answers with the title', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    expect(await t.page.shareRequest()).toEqual({ title: '我在Quorvia发现了暖暖，和TA聊天太棒了！' })
    expect(t.http.calls('POST /mr/role/shareRole/add')[0].body).toEqual({ type: 1, roleId: '12' })
  })

  it('offers nothing when the share could not be recorded', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    // Fails at transport level, with no HTTP status, unlike the 500 and 404 used elsewhere. The
    // result must then be undefined and not a title for a share nobody recorded.
    t.http.on('POST /mr/role/shareRole/add', { transport: 'network' })
    expect(await t.page.shareRequest()).toBeUndefined()
  })
})

describe('report entry', () => {
  it('opens the report page with the role id and the analytics context', async () => {
    const t = setup()
    await t.page.load({ id: '12' })
    t.page.openReport()
    // Counted before the report page opens, because the context travels in that page's query. This
    // one call is why cnt_like_once is 1 below.
    t.page.countFeedback('good')
    t.page.openReportPage()
    await flushPromises()
    expect(t.page.reportOpen.value).toBe(false)
    const top = t.ctx.nav.top!
    expect(top.query.id).toBe('12')
    // toEqual accepts no additional defined keys, so the total of rounds, which the like test
    // finds in the context after a like, must be absent here. The category comes from the role's
    // partition entry.
    expect(JSON.parse(String(top.query.statsInfo))).toEqual({
      role_name: '暖暖',
      role_id: 12,
      role_cate_name: '治愈',
      role_cate_id: 3,
      role_creator_id: 7,
      cnt_regenerate_once: 0,
      cnt_dialogue_rounds_once: 0,
      cnt_like_once: 1,
      cnt_dislike_once: 0,
      cnt_edit_once: 0,
    })
  })
})
