import { ROUTES } from '@/app/routes'
import { NotAvailableError } from '@/platform/types'
import { appOn, reply, user } from './testing'
import { useLoginPage } from './useLoginPage'

async function setup(options: Parameters<typeof appOn>[1] = {}) {
  const t = await appOn([ROUTES.login], options)
  const page = useLoginPage(t.ctx)
  page.load({})
  page.show()
  return { ...t, page }
}

describe('sign-in page', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }))
  afterEach(() => vi.useRealTimers())

  it('one guard serves phone, WeChat and Apple: 500 ms after "手机登录" a WeChat tap is dropped, 1001 ms after it acts', async () => {
    const t = await setup()
    const authorize = vi.fn(() => Promise.reject(new NotAvailableError('WeChat')))
    t.platform.wechat.authorize = authorize
    t.page.agreed.value = true
    await t.page.choose('phone')
    await t.settle()
    expect(t.paths()).toEqual([ROUTES.login, ROUTES.loginPhone])
    vi.advanceTimersByTime(500)
    await t.page.choose('wechat')
    expect(authorize).not.toHaveBeenCalled()
    vi.advanceTimersByTime(501)
    await t.page.choose('wechat')
    expect(authorize).toHaveBeenCalledTimes(1)
  })

  it('without consent a method opens the sheet; "同意并登录" ticks the mark and starts WeChat at once', async () => {
    const t = await setup()
    t.platform.wechat.authorize = () => Promise.resolve('wx-code')
    t.platform.http.on('GET /mr/wechat/appLogin', reply('tok-wx', user(5, '13900000000')))
    await t.page.choose('wechat')
    expect(t.page.sheetShown.value).toBe(true)
    expect(t.platform.http.requests).toEqual([])

    await t.page.agreeAndSignIn()
    await t.settle()
    expect(t.page.sheetShown.value).toBe(false)
    expect(t.page.agreed.value).toBe(true)
    expect(t.platform.http.calls('GET /mr/wechat/appLogin')[0].query.code).toBe('wx-code')
    expect(t.paths()).toEqual([ROUTES.home])
  })

  it('"同意并登录" after "手机登录" opens the SMS page; closing the sheet leaves consent unset', async () => {
    const t = await setup()
    await t.page.choose('phone')
    t.page.closeSheet()
    expect([t.page.sheetShown.value, t.page.agreed.value]).toEqual([false, false])
    vi.advanceTimersByTime(1001)
    await t.page.choose('phone')
    await t.page.agreeAndSignIn()
    await t.settle()
    expect(t.paths()).toEqual([ROUTES.login, ROUTES.loginPhone])
  })

  it('a link opens its agreement and leaves the consent mark as it was', async () => {
    const t = await setup()
    t.page.toggleConsent()
    t.page.openAgreement('user')
    await t.settle()
    expect(t.paths()).toEqual([ROUTES.login, `${ROUTES.agreeOn}?type=user`])
    expect(t.page.agreed.value).toBe(true)
  })

  it.each([
    ['ios', true],
    ['android', false],
    ['iOS', false],
  ])('platform "%s" shows the Apple button: %s', async (platform, shown) => {
    const t = await setup({ system: { platform } })
    expect(t.page.appleShown.value).toBe(shown)
  })

  it.each([
    ['with a phone: home replaces everything', user(3, '13800000000'), [ROUTES.home]],
    ['without a phone: the binding page opens', user(3, ''), [ROUTES.login, ROUTES.bindPhone]],
  ])('opened with a stored token, %s', async (_n, stored, expected) => {
    const t = await setup({ storage: { token: 'tok', userInfo: { ...stored, userId: stored.id } } })
    await t.settle()
    expect(t.paths()).toEqual(expected)
  })

  it('reports its channel code and ignores a refusal', async () => {
    const t = await appOn([`${ROUTES.login}?channelCode=spring%26fest`])
    t.platform.http.on('POST /mr/channel/add', { error: '参数错误', status: 400 })
    useLoginPage(t.ctx).load(t.ctx.nav.top!.query)
    await t.settle()
    expect(t.platform.http.calls('POST /mr/channel/add')[0].body).toEqual({ channelCode: 'spring&fest' })
    expect(t.platform.toasts).toEqual([])
  })

  it('every show drops a pending binding and nothing else', async () => {
    const t = await setup({ storage: { bindToken: 'b', bindUserInfo: { id: 1 }, TIPS: true } })
    t.platform.storage.set('bindToken', 'b2')
    t.page.show()
    expect(t.keys()).toEqual({ TIPS: true })
  })
})
