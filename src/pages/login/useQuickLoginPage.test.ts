import { ROUTES } from '@/app/routes'
import type { FakeReply } from '@/platform/testing'
import { NotAvailableError } from '@/platform/types'
import { appOn, reply, user } from './testing'
import { useQuickLoginPage } from './useQuickLoginPage'

const BELOW = `${ROUTES.partition}?id=3&name=${encodeURIComponent('治愈 & 温暖')}`

async function setup(stack: string[], storage = {}) {
  const t = await appOn(stack, { storage })
  let n = 0
  const authorize = vi.fn(() => Promise.resolve(`wx-${++n}`))
  t.platform.wechat.authorize = authorize
  const page = useQuickLoginPage(t.ctx)
  return { ...t, page, authorize }
}

describe('quick WeChat page', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }))
  afterEach(() => vi.useRealTimers())

  it('gets a code on load, signs in with that code alone and relaunches the full path of the page below', async () => {
    const t = await setup([BELOW, ROUTES.quickLogin])
    await t.page.load({})
    expect(t.authorize).toHaveBeenCalledTimes(1)
    t.platform.http.on('GET /mr/wechat/appLogin', reply('tok-q', user(12, '13800000000')))
    t.page.toggleConsent()
    await t.page.signIn()
    expect(t.platform.http.calls('GET /mr/wechat/appLogin')[0].query).toEqual({ code: 'wx-1' })
    expect(t.paths()).toEqual([BELOW])
    expect(t.ctx.nav.top?.query.name).toBe('治愈 & 温暖')
    expect(t.platform.analytics.userId).toBe('12')
    expect(t.keys()).toEqual({ token: 'tok-q', userInfo: { ...user(12, '13800000000'), userId: 12 } })
  })

  it('stores a record that carries userId exactly as received, and makes no phone check', async () => {
    const t = await setup([ROUTES.quickLogin])
    await t.page.load({})
    const received = { id: 12, userId: 12, phone: '', extra: { a: 1 } }
    t.platform.http.on('GET /mr/wechat/appLogin', { data: { access_token: 'tok', user: received } })
    t.page.toggleConsent()
    await t.page.signIn()
    expect(t.platform.storage.get('userInfo')).toEqual(received)
    expect(t.paths()).toEqual([ROUTES.home])
  })

  it('without consent only toasts; the button stays', async () => {
    const t = await setup([ROUTES.home, ROUTES.quickLogin])
    await t.page.load({})
    await t.page.signIn()
    expect(t.platform.toasts).toEqual([{ title: '请先阅读并同意隐私政策和用户协议', icon: 'none' }])
    expect(t.platform.http.requests).toEqual([])
  })

  it('shows "登录中..." while the request runs and ignores taps meanwhile', async () => {
    const t = await setup([ROUTES.home, ROUTES.quickLogin])
    await t.page.load({})
    let answer!: (v: FakeReply) => void
    t.platform.http.on('GET /mr/wechat/appLogin', () => new Promise((r) => (answer = r)))
    t.page.toggleConsent()
    const first = t.page.signIn()
    await t.settle()
    expect(t.page.loading.value).toBe(true)
    vi.advanceTimersByTime(2000)
    await t.page.signIn()
    answer({ error: '登录失败', status: 400 })
    await first
    expect(t.page.loading.value).toBe(false)
    expect(t.platform.http.calls('GET /mr/wechat/appLogin')).toHaveLength(1)
  })

  it('a failed sign-in says nothing, fetches a fresh code and the next attempt uses it', async () => {
    const t = await setup([ROUTES.home, ROUTES.quickLogin])
    await t.page.load({})
    t.platform.http.on('GET /mr/wechat/appLogin', { error: '授权码无效', status: 400 })
    t.page.toggleConsent()
    await t.page.signIn()
    vi.advanceTimersByTime(1001)
    await t.page.signIn()
    expect(t.platform.http.calls('GET /mr/wechat/appLogin').map((r) => r.query.code)).toEqual(['wx-1', 'wx-2'])
    expect(t.platform.toasts).toEqual([])
    expect(t.keys()).toEqual({})
    expect(t.paths()).toEqual([ROUTES.home, ROUTES.quickLogin])
  })

  it('with a stored token it returns at once', async () => {
    const t = await setup([BELOW, ROUTES.quickLogin], { token: 'tok', userInfo: { id: 1, userId: 1 } })
    await t.page.load({})
    expect(t.paths()).toEqual([BELOW])
  })

  it('when the code cannot be had on load, the token check is skipped and the first tap sends no code', async () => {
    const t = await setup([BELOW, ROUTES.quickLogin], { token: 'tok' })
    t.authorize.mockImplementationOnce(() => Promise.reject(new NotAvailableError('WeChat')))
    await t.page.load({})
    expect(t.paths()).toEqual([BELOW, ROUTES.quickLogin])
    t.platform.http.on('GET /mr/wechat/appLogin', { error: '缺少授权码', status: 400 })
    t.page.toggleConsent()
    await t.page.signIn()
    expect(t.platform.http.calls('GET /mr/wechat/appLogin')[0].query).toEqual({})
    expect(t.authorize).toHaveBeenCalledTimes(2)
  })

  it('reports its channel code', async () => {
    const t = await setup([ROUTES.quickLogin])
    t.platform.http.on('POST /mr/channel/add', { data: null })
    await t.page.load({ channelCode: 'c1' })
    expect(t.platform.http.calls('POST /mr/channel/add')[0].body).toEqual({ channelCode: 'c1' })
  })
})
