/*
 * Covers the last step of phone binding: the page reads the form from the temp query value, makes
 * the pending session the signed-in one and then binds the number or merges accounts. Success
 * removes the pending pair and relaunches home, with comeType telling the two outcomes apart; a
 * refusal leaves the pair in place. The tests compare the whole storage, so a key left behind or
 * lost also fails them.
 */
import { ROUTES } from '@/app/routes'
import type { StoredValue } from '@/platform/types'
import { bindFormText } from './bindForm'
import { appOn, user } from './testing'
import { CONFIRM_TEXT, useConfirmBindPage } from './useConfirmBindPage'

/**
 * The storage a WeChat or Apple sign-in leaves for an account without a phone: both pending keys
 * and no token.
 */
const pending = { bindToken: 'tok-pending', bindUserInfo: { ...user(7, ''), userId: 7 } }

async function setup(bindType: number, storage: Record<string, StoredValue> = pending) {
  const temp = bindFormText({ code: '123456', phone: '13800000000', bindType })
  // temp is JSON text, so it is encoded to keep its quotes and braces intact inside the query.
  const t = await appOn([ROUTES.login, ROUTES.bindPhone, `${ROUTES.confirmBind}?temp=${encodeURIComponent(temp)}`], { storage })
  const page = useConfirmBindPage(t.ctx)
  page.load(t.ctx.nav.top!.query)
  return { ...t, page }
}

describe('confirmation page', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }))
  afterEach(() => vi.useRealTimers())

  // A bindType that is neither 1 nor 2, here 3, falls back to the bind title but gets no tip.
  it.each([
    [2, CONFIRM_TEXT.mergeTitle, CONFIRM_TEXT.mergeTip],
    [1, CONFIRM_TEXT.bindTitle, CONFIRM_TEXT.bindTip],
    [3, CONFIRM_TEXT.bindTitle, ''],
  ])('bindType %i reads "%s"', async (bindType, title, tip) => {
    const t = await setup(bindType)
    expect([t.page.title.value, t.page.tip.value]).toEqual([title, tip])
  })

  // %7Bnope decodes to {nope, which is not valid JSON; loading it must give an empty form instead
  // of throwing.
  it('an unreadable temp gives the bind title and no tip', async () => {
    const t = await appOn([`${ROUTES.confirmBind}?temp=%7Bnope`])
    const page = useConfirmBindPage(t.ctx)
    page.load(t.ctx.nav.top!.query)
    expect([page.title.value, page.tip.value, page.form.value]).toEqual([CONFIRM_TEXT.bindTitle, '', { code: '', phone: '' }])
  })

  it('binding: sends with the pending token, stores the returned record with userId and relaunches home with comeType 1', async () => {
    const t = await setup(1)
    const bound = user(7, '13800000000')
    t.platform.http.on('POST /mr/mobile/bindPhone', { data: bound })
    await t.page.agree()
    const call = t.platform.http.calls('POST /mr/mobile/bindPhone')[0]
    expect(call.body).toEqual({ phone: '13800000000', code: '123456' })
    expect(call.headers.Authorization).toBe('tok-pending')
    // No bindToken or bindUserInfo is expected, so the pending pair must be gone; the record is
    // the service's, now with its phone, and userId is set from id.
    expect(t.keys()).toEqual({ token: 'tok-pending', userInfo: { ...bound, userId: 7 } })
    expect(t.paths()).toEqual([`${ROUTES.home}?comeType=1`])
  })

  it('merging: keeps the copied pending record and relaunches home with comeType 2', async () => {
    const t = await setup(2)
    t.platform.http.on('GET /mr/idx/mergeUsers', { data: null })
    await t.page.agree()
    const call = t.platform.http.calls('GET /mr/idx/mergeUsers')[0]
    expect([call.query, call.headers.Authorization]).toEqual([{ phone: '13800000000' }, 'tok-pending'])
    // The merge answers with null, so the stored record stays the pending one, still with its
    // empty phone.
    expect(t.keys()).toEqual({ token: 'tok-pending', userInfo: pending.bindUserInfo })
    expect(t.paths()).toEqual([`${ROUTES.home}?comeType=2`])
  })

  it('a refused binding toasts; the copied session and the pending pair stay, the page stays', async () => {
    const t = await setup(1)
    t.platform.http.on('POST /mr/mobile/bindPhone', { error: '该手机号已绑定其他账号', status: 409 })
    await t.page.agree()
    expect(t.platform.toasts).toEqual([{ title: '该手机号已绑定其他账号', icon: 'none' }])
    // The session is copied before the request, so a refusal leaves four keys, with the same token
    // under both token and bindToken.
    expect(t.keys()).toEqual({ ...pending, token: 'tok-pending', userInfo: pending.bindUserInfo })
    expect(t.ctx.nav.top?.route.path).toBe('pages/login/confirmBind')
  })

  it('a refused merge shows nothing and keeps the keys', async () => {
    const t = await setup(2)
    t.platform.http.on('GET /mr/idx/mergeUsers', { error: '无权操作', status: 403 })
    await t.page.agree()
    expect(t.platform.toasts).toEqual([])
    expect(t.keys()).toEqual({ ...pending, token: 'tok-pending', userInfo: pending.bindUserInfo })
  })

  it('without a pending pair (after an SMS sign-in) the signed-in session is kept and the binding goes on for it', async () => {
    const signedIn = { token: 'tok-sms', userInfo: { ...user(8, ''), userId: 8 } }
    const t = await setup(1, signedIn)
    t.platform.http.on('POST /mr/mobile/bindPhone', { data: user(8, '13800000000') })
    await t.page.agree()
    // With no pending token to promote, the stored tok-sms is what the request carries.
    expect(t.platform.http.calls('POST /mr/mobile/bindPhone')[0].headers.Authorization).toBe('tok-sms')
    expect(t.keys()).toEqual({ token: 'tok-sms', userInfo: { ...user(8, '13800000000'), userId: 8 } })
    expect(t.paths()).toEqual([`${ROUTES.home}?comeType=1`])
  })

  it('"同意" and "不同意" share one guard: two taps within 1000 ms send one request', async () => {
    const t = await setup(1)
    t.platform.http.on('POST /mr/mobile/bindPhone', { error: '网络繁忙', status: 500 })
    await t.page.agree()
    vi.advanceTimersByTime(400)
    await t.page.agree()
    await t.page.disagree()
    expect(t.platform.http.calls('POST /mr/mobile/bindPhone')).toHaveLength(1)
    expect(t.ctx.nav.top?.route.path).toBe('pages/login/confirmBind')
    // 400 + 601 = 1001 ms after the tap that acted, just past the 1000 ms gap; the dropped taps at
    // 400 ms did not move the mark.
    vi.advanceTimersByTime(601)
    await t.page.disagree()
    expect(t.paths()).toEqual([ROUTES.login, ROUTES.bindPhone])
  })
})
