/*
 * Tests the binding page from the filled form to the confirmation page it opens. The accounts
 * returned by the code check decide between bind and merge, and that choice travels on as JSON
 * text in the temp query value. The other cases follow the countdown, which a refused code leaves
 * running and which a proven code, a new showing or the back icon stops.
 */
import { ROUTES } from '@/app/routes'
import { appOn } from './testing'
import { useBindPhonePage } from './useBindPhonePage'

async function setup() {
  const t = await appOn([ROUTES.login, ROUTES.bindPhone])
  t.platform.http.on('POST /mr/mobile/sendSms', { data: null })
  const page = useBindPhonePage(t.ctx)
  page.show()
  return { ...t, page }
}

describe('binding page', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }))
  afterEach(() => vi.useRealTimers())

  // finish looks only at whether the list has entries: [] gives bindType 1, [{ id: 3 }] gives 2.
  it.each([
    ['an empty list: bind', [], 1],
    ['one account: merge', [{ id: 3 }], 2],
  ])('checkSms answering %s opens the confirmation with temp in the order code, phone, bindType', async (_n, list, bindType) => {
    const t = await setup()
    t.platform.http.on('POST /mr/mobile/checkSms', { data: list })
    t.page.phone.value = '13800000000'
    t.page.code.value = '123456'
    await t.page.finish()
    expect(t.platform.http.calls('POST /mr/mobile/checkSms')[0].body).toEqual({ phone: '13800000000', code: '123456' })
    expect(t.ctx.nav.top?.route.path).toBe('pages/login/confirmBind')
    expect(t.ctx.nav.top?.query.temp).toBe(`{"code":"123456","phone":"13800000000","bindType":${bindType}}`)
  })

  it.each([
    ['phone', '', '123456'],
    ['code', '13800000000', ''],
  ])('"完成绑定" with an empty %s sends nothing and shows nothing', async (_n, phone, code) => {
    const t = await setup()
    t.page.phone.value = phone
    t.page.code.value = code
    expect(t.page.dimmed.value).toBe(true)
    // The return for an empty field comes after the tap guard and before the request, without a
    // toast; the dimmed state is the only sign.
    await t.page.finish()
    expect([t.platform.http.requests, t.platform.toasts]).toEqual([[], []])
  })

  it('a refused code toasts the message and the countdown goes on; a proven one stops it', async () => {
    const t = await setup()
    t.page.phone.value = '13800000000'
    await t.page.sendCode()
    t.page.code.value = '000000'
    t.platform.http.on('POST /mr/mobile/checkSms', { error: '验证码错误或已过期', status: 400 })
    await t.page.finish()
    expect(t.platform.toasts.at(-1)).toEqual({ title: '验证码错误或已过期', icon: 'none' })
    await vi.advanceTimersByTimeAsync(2000)
    // The count began at 60 when the code was sent and two ticks have passed, so the refusal did
    // not touch it.
    expect(t.page.codeLabel.value).toBe('58s')
    t.platform.http.on('POST /mr/mobile/checkSms', { data: [] })
    vi.advanceTimersByTime(1001)
    await t.page.finish()
    // Only about three of the 60 seconds have passed, so the interval can be gone only because
    // finish stopped it.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('every show empties the form and the code button, stopping a running countdown', async () => {
    const t = await setup()
    t.page.phone.value = '13800000000'
    await t.page.sendCode()
    t.page.code.value = '12'
    await vi.advanceTimersByTimeAsync(5000)
    t.page.show()
    expect([t.page.phone.value, t.page.code.value, t.page.codeLabel.value, t.page.countdown.value, vi.getTimerCount()]).toEqual([
      '',
      '',
      '发送验证码',
      0,
      0,
    ])
  })

  it('the back icon stops the countdown and goes back one page', async () => {
    const t = await setup()
    t.page.phone.value = '13800000000'
    await t.page.sendCode()
    await t.page.back()
    expect(vi.getTimerCount()).toBe(0)
    expect(t.paths()).toEqual([ROUTES.login])
  })
})
