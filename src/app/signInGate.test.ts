import { flushPromises } from '@vue/test-utils'
import { fetchCurrentUser } from '@/service/calls'
import { uploadImage } from '@/service/upload'
import { fakeFile } from '@/platform/testing'
import { ROUTES } from './routes'
import { createTestApp } from './testing'

const refuse = { error: '请先登录', status: 401 }

async function setup(options: { wechat?: boolean; stack?: string[]; token?: string } = {}) {
  const stack = options.stack ?? [`${ROUTES.partition}?id=3&name=x`]
  const t = createTestApp({
    initialPath: stack[0],
    storage: options.token ? { token: options.token, userInfo: { id: 1, userId: 1 }, TIPS: true } : {},
  })
  t.platform.wechat.appInstalled = () => options.wechat ?? false
  await t.ctx.nav.launch()
  for (const p of stack.slice(1)) await t.ctx.nav.open(p)
  t.platform.http.on('GET /mr/user/current', refuse)
  const paths = () => t.ctx.nav.stack.map((e) => e.fullPath)
  return { ...t, paths }
}

describe('a refused session', () => {
  it.each([
    [true, ROUTES.quickLogin],
    [false, ROUTES.login],
  ])('opens one sign-in page on top (WeChat app installed: %s → %s), the call still failing with the message', async (wechat, target) => {
    const t = await setup({ wechat })
    await expect(fetchCurrentUser(t.ctx.client)).rejects.toMatchObject({ message: '请先登录', status: 401 })
    await flushPromises()
    expect(t.paths()).toEqual([`${ROUTES.partition}?id=3&name=x`, target])
  })

  it('a burst of refused calls opens one page', async () => {
    const t = await setup()
    await Promise.allSettled([1, 2, 3].map(() => fetchCurrentUser(t.ctx.client)))
    await flushPromises()
    await fetchCurrentUser(t.ctx.client).catch(() => undefined)
    await flushPromises()
    expect(t.paths()).toEqual([`${ROUTES.partition}?id=3&name=x`, ROUTES.login])
  })

  it.each([ROUTES.login, ROUTES.loginPhone, ROUTES.bindPhone, ROUTES.confirmBind, ROUTES.quickLogin])(
    'opens nothing while %s is on the stack',
    async (signInPage) => {
      const t = await setup({ stack: [ROUTES.home, signInPage, ROUTES.agreeOn] })
      await fetchCurrentUser(t.ctx.client).catch(() => undefined)
      await flushPromises()
      expect(t.paths()).toEqual([ROUTES.home, signInPage, ROUTES.agreeOn])
    },
  )

  it('forgets the stored token and user record that were refused, and nothing else', async () => {
    const t = await setup({ token: 'dead' })
    await fetchCurrentUser(t.ctx.client).catch(() => undefined)
    expect([...t.platform.storage.raw.keys()]).toEqual(['TIPS'])
  })

  it('keeps a token stored after the refused call left (a newer sign-in)', async () => {
    const t = await setup({ token: 'old' })
    t.platform.http.on('GET /mr/user/current', () => {
      t.platform.storage.set('token', 'new')
      return refuse
    })
    await fetchCurrentUser(t.ctx.client).catch(() => undefined)
    expect(t.platform.storage.get('token')).toBe('new')
  })

  it.each([
    ['403', { error: '无权操作', status: 403 }],
    ['a 401 without the envelope', { status: 401, text: 'Unauthorized' }],
    ['a transport failure', { transport: 'network' as const }],
  ])('%s is no refused session', async (_n, answer) => {
    const t = await setup({ token: 'tok' })
    t.platform.http.on('GET /mr/user/current', answer)
    await fetchCurrentUser(t.ctx.client).catch(() => undefined)
    await flushPromises()
    expect(t.paths()).toHaveLength(1)
    expect(t.platform.storage.get('token')).toBe('tok')
  })

  it('an upload refused for want of a session does the same and still yields nothing', async () => {
    const t = await setup({ token: 'dead' })
    t.platform.imagePicker.picks.push(fakeFile())
    t.platform.http.onUpload(refuse)
    await expect(uploadImage(t.ctx.uploadDeps())).resolves.toBeNull()
    await flushPromises()
    expect(t.platform.storage.get('token')).toBe('')
    expect(t.paths().at(-1)).toBe(ROUTES.login)
  })
})
