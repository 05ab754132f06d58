import { ROUTES } from '@/app/routes'
import { appOn, reply, user } from './testing'
import { useLoginPhonePage } from './useLoginPhonePage'

async function setup(platform = 'android') {
  const t = await appOn([ROUTES.login, ROUTES.loginPhone], { system: { platform } })
  const page = useLoginPhonePage(t.ctx)
  page.load()
  return { ...t, page }
}

describe('SMS page', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }))
  afterEach(() => vi.useRealTimers())

  it('"登录", WeChat and Apple share one guard; the code button has none', async () => {
    const t = await setup('ios')
    const authorize = vi.fn(() => Promise.resolve('wx'))
    const apple = vi.fn(() => Promise.resolve({ user: 'a', fullName: null, identityToken: 'jwt' }))
    t.platform.wechat.authorize = authorize
    t.platform.apple.signIn = apple
    t.platform.http
      .on('POST /mr/mobile/login', { error: '验证码错误或已过期', status: 400 })
      .on('GET /mr/wechat/appLogin', { error: '微信登录失败，请重试', status: 400 })
      .on('POST /mr/apple/login', { error: 'Apple登录验证失败，请重试', status: 400 })
      .on('POST /mr/mobile/sendSms', { error: '请输入正确的手机号', status: 400 })
    await t.page.login()
    vi.advanceTimersByTime(999)
    await t.page.wechat()
    await t.page.apple()
    await t.page.sendCode()
    await t.page.sendCode()
    expect([t.platform.http.calls('POST /mr/mobile/login').length, authorize.mock.calls.length, apple.mock.calls.length]).toEqual([1, 0, 0])
    expect(t.platform.http.calls('POST /mr/mobile/sendSms')).toHaveLength(2)
    vi.advanceTimersByTime(2)
    await t.page.apple()
    expect(apple).toHaveBeenCalledTimes(1)
  })

  it('draws "登录" dimmed until both fields hold text, and signs in to home with comeType 1', async () => {
    const t = await setup()
    expect(t.page.dimmed.value).toBe(true)
    t.page.phone.value = '13800000000'
    expect(t.page.dimmed.value).toBe(true)
    t.page.code.value = '123456'
    expect(t.page.dimmed.value).toBe(false)
    t.platform.http.on('POST /mr/mobile/login', reply('tok', user(3, '13800000000')))
    await t.page.login()
    await t.settle()
    expect(t.paths()).toEqual([`${ROUTES.home}?comeType=1`])
  })

  it.each([
    ['ios', true],
    ['android', false],
  ])('on %s the Apple button shows: %s', async (platform, shown) => {
    expect((await setup(platform)).page.appleShown.value).toBe(shown)
  })

  it('leaving the page stops a running countdown', async () => {
    const t = await setup()
    t.platform.http.on('POST /mr/mobile/sendSms', { data: null })
    t.page.phone.value = '13800000000'
    await t.page.sendCode()
    expect(vi.getTimerCount()).toBe(1)
    t.page.unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})
