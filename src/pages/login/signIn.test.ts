/*
 * Runs the WeChat, Apple and SMS sign-ins against a test app and checks what each leaves behind:
 * requests, toasts, stored keys and the page stack. Each test builds its own app, so no storage or
 * history carries over between cases. WeChat and Apple first obtain a proof from the platform and
 * then share one path through the service, which is why several cases run for both. SMS has its
 * own path, with different storage and toast rules.
 */
import { ROUTES } from '@/app/routes'
import { NotAvailableError } from '@/platform/types'
import { createWebClock } from '@/platform/web/misc'
import { signInState } from './keys'
import { appleName, signInWithApple, signInWithSms, signInWithWeChat, wechatState } from './signIn'
import { appOn, reply, user, UUID_V4_UPPER } from './testing'

const ON_SIGN_IN = [ROUTES.login, ROUTES.loginPhone]

describe('WeChat state', () => {
  it('is a fresh upper-case version-4 UUID for every attempt', () => {
    // The web clock supplies the identifiers here, so the version and variant digits are checked
    // on real output; the set below reaches 200 only if no two attempts got the same value.
    const uuid = createWebClock().uuid
    const states = Array.from({ length: 200 }, () => wechatState(uuid))
    for (const s of states) expect(s).toMatch(UUID_V4_UPPER)
    expect(new Set(states).size).toBe(200)
  })

  it('is sent with the code, a new one on each attempt', async () => {
    const t = await appOn(ON_SIGN_IN)
    t.platform.wechat.authorize = () => Promise.resolve('wx-1')
    // Lower-case values make the upper-casing visible in the expected queries, and two one-time
    // answers show that the identifier is asked for again on each attempt.
    t.platform.clock.uuid = vi.fn().mockReturnValueOnce('0a1b2c3d-0000-4000-8000-00000000abcd').mockReturnValueOnce('ffffffff-1111-4111-9111-111111111111')
    t.platform.http.on('GET /mr/wechat/appLogin', { error: 'code 已失效', status: 400 })
    await signInWithWeChat(t.ctx)
    await signInWithWeChat(t.ctx)
    expect(t.platform.http.calls('GET /mr/wechat/appLogin').map((r) => r.query)).toEqual([
      { code: 'wx-1', state: '0A1B2C3D-0000-4000-8000-00000000ABCD' },
      { code: 'wx-1', state: 'FFFFFFFF-1111-4111-9111-111111111111' },
    ])
  })
})

describe('keys after each sign-in', () => {
  // Each row gives a title, the provider, the service's answer, the exact keys expected in storage
  // and the expected stack. The phone decides both: with one, the signed-in pair is written and
  // home replaces the whole stack; without one, only the pending pair is written and the binding
  // page goes on top.
  it.each([
    [
      'WeChat, account with a phone',
      'wechat',
      reply('tok-w', user(4, '13900000001')),
      { token: 'tok-w', userInfo: { ...user(4, '13900000001'), userId: 4 } },
      [ROUTES.home],
    ],
    [
      'WeChat, account without a phone',
      'wechat',
      reply('tok-w', user(4, '')),
      { bindToken: 'tok-w', bindUserInfo: { ...user(4, ''), userId: 4 } },
      [...ON_SIGN_IN, ROUTES.bindPhone],
    ],
    [
      'Apple, account with a phone',
      'apple',
      reply('tok-a', user(6, '13900000002')),
      { token: 'tok-a', userInfo: { ...user(6, '13900000002'), userId: 6 } },
      [ROUTES.home],
    ],
    [
      'Apple, record with no phone field at all',
      'apple',
      { data: { access_token: 'tok-a', user: { id: 6 } } },
      { bindToken: 'tok-a', bindUserInfo: { id: 6, userId: 6 } },
      [...ON_SIGN_IN, ROUTES.bindPhone],
    ],
  ] as const)('%s', async (_n, method, answer, keys, stack) => {
    const t = await appOn(ON_SIGN_IN)
    t.platform.wechat.authorize = () => Promise.resolve('wx')
    t.platform.apple.signIn = () => Promise.resolve({ user: 'apple.1', fullName: null, identityToken: 'jwt' })
    t.platform.http.on('GET /mr/wechat/appLogin', answer).on('POST /mr/apple/login', answer)
    await (method === 'wechat' ? signInWithWeChat(t.ctx) : signInWithApple(t.ctx))
    // The sign-in starts the navigation without awaiting it, so its promises have to run out
    // before the stack is read.
    await t.settle()
    expect(t.keys()).toEqual(keys)
    expect(t.paths()).toEqual(stack)
  })

  it('a phone-less WeChat account leaves a stored session untouched', async () => {
    const signedIn = { token: 'old', userInfo: { id: 1, userId: 1, phone: '13800000000' } }
    const t = await appOn(ON_SIGN_IN, { storage: signedIn })
    t.platform.wechat.authorize = () => Promise.resolve('wx')
    t.platform.http.on('GET /mr/wechat/appLogin', reply('tok-new', user(9, '')))
    await signInWithWeChat(t.ctx)
    // The whole storage is compared, so the old token and record must survive beside the new
    // pending pair; the state still reads signedIn because the token is looked at first.
    expect(t.keys()).toEqual({ ...signedIn, bindToken: 'tok-new', bindUserInfo: { ...user(9, ''), userId: 9 } })
    expect(signInState(t.platform.storage)).toBe('signedIn')
  })

  // Unlike WeChat and Apple, SMS writes token and userInfo even when the phone is empty, so the
  // phone changes only where the user lands. Home is opened here with comeType=1, which the other
  // two sign-ins do not pass.
  it.each([
    ['an account with a phone', user(2, '13800000009'), [`${ROUTES.home}?comeType=1`]],
    ['an account without a phone', user(2, ''), [...ON_SIGN_IN, ROUTES.bindPhone]],
  ])('SMS sign-in of %s stores the signed-in keys either way', async (_n, u, stack) => {
    const t = await appOn(ON_SIGN_IN)
    t.platform.http.on('POST /mr/mobile/login', reply('tok-s', u))
    await signInWithSms(t.ctx, '13800000009', '123456')
    await t.settle()
    expect(t.platform.http.calls('POST /mr/mobile/login')[0].body).toEqual({ phone: '13800000009', code: '123456' })
    expect(t.keys()).toEqual({ token: 'tok-s', userInfo: { ...u, userId: 2 } })
    expect(t.paths()).toEqual(stack)
  })
})

describe('sign-in failures', () => {
  it('SMS: empty fields are still sent; the service message is replaced at once by "获取用户登录失败" with the default icon', async () => {
    const t = await appOn(ON_SIGN_IN)
    t.platform.http.on('POST /mr/mobile/login', { error: '验证码错误或已过期', status: 400 })
    await signInWithSms(t.ctx, '', '')
    expect(t.platform.http.calls('POST /mr/mobile/login')[0].body).toEqual({ phone: '', code: '' })
    // The icons tell the two sources apart: the app's own toast uses none, while the fixed text is
    // shown directly on the platform with success.
    expect(t.platform.toasts).toEqual([
      { title: '验证码错误或已过期', icon: 'none' },
      { title: '获取用户登录失败', icon: 'success' },
    ])
    expect(t.keys()).toEqual({})
    expect(t.paths()).toEqual(ON_SIGN_IN)
  })

  // The request itself succeeds here, so there is no service message to show; the missing user
  // makes isSignInReply refuse the reply before anything is written.
  it('SMS: a reply without a user shows only "获取用户登录失败" and stores nothing', async () => {
    const t = await appOn(ON_SIGN_IN)
    t.platform.http.on('POST /mr/mobile/login', { data: { access_token: 'tok' } })
    await signInWithSms(t.ctx, '13800000000', '123456')
    expect(t.platform.toasts).toEqual([{ title: '获取用户登录失败', icon: 'success' }])
    expect(t.keys()).toEqual({})
  })

  it.each(['wechat', 'apple'] as const)('%s: a refused sign-in toasts the message only, stores nothing, stays', async (method) => {
    const t = await appOn(ON_SIGN_IN)
    t.platform.wechat.authorize = () => Promise.resolve('wx')
    t.platform.apple.signIn = () => Promise.resolve({ user: 'u', fullName: null, identityToken: 'jwt' })
    t.platform.http.on('GET /mr/wechat/appLogin', { error: '微信授权失败', status: 400 }).on('POST /mr/apple/login', { error: '微信授权失败', status: 400 })
    await (method === 'wechat' ? signInWithWeChat(t.ctx) : signInWithApple(t.ctx))
    expect(t.platform.toasts).toEqual([{ title: '微信授权失败', icon: 'none' }])
    expect(t.keys()).toEqual({})
    expect(t.paths()).toEqual(ON_SIGN_IN)
  })

  it.each(['wechat', 'apple'] as const)('%s: a cancelled or unavailable authorization ends without a message or a call', async (method) => {
    const t = await appOn(ON_SIGN_IN)
    // This first round uses the test platform's own authorizers, the later one replaces them with
    // rejecting ones. Both must end in the catch around the authorization, before the service is
    // called, hence no toast and no request.
    await (method === 'wechat' ? signInWithWeChat(t.ctx) : signInWithApple(t.ctx))
    t.platform.wechat.authorize = () => Promise.reject(new Error('cancelled'))
    t.platform.apple.signIn = () => Promise.reject(new Error('cancelled'))
    await (method === 'wechat' ? signInWithWeChat(t.ctx) : signInWithApple(t.ctx))
    expect(t.platform.toasts).toEqual([])
    expect(t.platform.http.requests).toEqual([])
  })
})

describe('Apple sign-in request', () => {
  // The family name comes first with no space after it, and a missing part counts as empty text,
  // so {} and null both give "".
  it.each([
    [{ familyName: '张', givenName: '三' }, '张三'],
    [{ givenName: '三' }, '三'],
    [{ familyName: '张' }, '张'],
    [{}, ''],
    [null, ''],
  ])('name %j is sent as "%s"', (fullName, expected) => {
    expect(appleName(fullName)).toBe(expected)
  })

  it('sends name, the Apple identifier as openId and the identity token', async () => {
    const t = await appOn(ON_SIGN_IN)
    t.platform.apple.signIn = () => Promise.resolve({ user: '001.abc', fullName: null, identityToken: 'header.payload.sig' })
    t.platform.http.on('POST /mr/apple/login', reply('tok', user(1, '13800000000')))
    await signInWithApple(t.ctx)
    expect(t.platform.http.calls('POST /mr/apple/login')[0].body).toEqual({ name: '', openId: '001.abc', identityToken: 'header.payload.sig' })
  })

  it('an unavailable Apple sign-in is a cancelled attempt', async () => {
    const t = await appOn(ON_SIGN_IN)
    t.platform.apple.signIn = () => Promise.reject(new NotAvailableError('Apple sign-in'))
    await signInWithApple(t.ctx)
    expect([t.platform.toasts, t.platform.http.requests]).toEqual([[], []])
  })
})
