import { createTestApp } from '@/app/testing'
import { SET_ROWS, useSetPage } from './useSetPage'

const flush = () => new Promise((r) => setTimeout(r, 0))

const signedInStorage = {
  token: 'tok-abc',
  userInfo: { id: 7, userId: 7, name: '小林' },
  bindToken: 'bind-1',
  bindUserInfo: { id: 8 },
  TIPS: true,
  cnt_click_character: 3,
  data: { name: '草稿' },
  id: '12',
  increment: 4,
  infos: [{ infoId: 1 }],
  mouthInfo: { mouthFetish: '喵' },
  formType: 'create',
}

describe('settings page', () => {
  it('lists the privacy policy then the user agreement', () => {
    const { ctx } = createTestApp()
    expect(useSetPage(ctx).rows.map((r) => [r.label, r.type])).toEqual([
      ['隐私政策', 'privacy'],
      ['用户协议', 'user'],
    ])
  })

  it.each(SET_ROWS.map((r) => [r.label, r.type]))('"%s" opens the agreement of type %s', async (_label, type) => {
    const { ctx } = createTestApp({ initialPath: '/pages/set/index' })
    await ctx.nav.launch()
    const page = useSetPage(ctx)
    page.openRow(SET_ROWS.find((r) => r.type === type)!)
    await flush()
    expect(ctx.nav.top?.fullPath).toBe(`/pages/agreeOn/index?type=${type}`)
    expect(ctx.nav.pageCount()).toBe(2)
  })

  it('offers sign-out only while a token is stored, read again on every show', () => {
    const { ctx, platform } = createTestApp()
    const page = useSetPage(ctx)
    page.show()
    expect(page.signedIn.value).toBe(false)
    platform.storage.set('token', 'tok-new')
    expect(page.signedIn.value).toBe(false)
    page.show()
    expect(page.signedIn.value).toBe(true)
    platform.storage.remove('token')
    page.show()
    expect(page.signedIn.value).toBe(false)
  })

  it('signs out by removing exactly token and userInfo, then relaunches the sign-in page', async () => {
    const { ctx, platform } = createTestApp({ storage: signedInStorage, initialPath: '/pages/set/index' })
    await ctx.nav.launch()
    await ctx.nav.open('/pages/agreeOn/index', { type: 'user' })
    await ctx.nav.back()
    const page = useSetPage(ctx)
    page.show()
    expect(page.signedIn.value).toBe(true)
    const before = [...platform.storage.raw.keys()]

    await page.signOut()

    expect(before.filter((k) => !platform.storage.raw.has(k))).toEqual(['token', 'userInfo'])
    for (const key of ['bindToken', 'bindUserInfo', 'TIPS', 'cnt_click_character', 'data', 'id', 'increment', 'infos', 'mouthInfo', 'formType'])
      expect(platform.storage.get(key)).toEqual(signedInStorage[key as keyof typeof signedInStorage])
    expect(ctx.nav.stack.map((e) => e.fullPath)).toEqual(['/pages/login/login'])
    expect(platform.http.requests).toEqual([])
    expect(page.signedIn.value).toBe(false)
  })

  it('when the sign-in page cannot open, the session is still gone and the row disappears', async () => {
    const { ctx, platform } = createTestApp({ storage: signedInStorage, missing: ['pages/login/login'], initialPath: '/pages/set/index' })
    await ctx.nav.launch()
    const page = useSetPage(ctx)
    page.show()

    await page.signOut()

    expect(platform.storage.get('token')).toBe('')
    expect(platform.storage.get('userInfo')).toBe('')
    expect(page.signedIn.value).toBe(false)
    expect(ctx.nav.stack.map((e) => e.fullPath)).toEqual(['/pages/set/index'])
    const warn = platform.logs.find((l) => l.level === 'warn')
    expect(warn?.text).toMatch(/^at pages\/set\/useSetPage:\d+ sign-in page did not open/)
    expect(platform.logs.some((l) => l.text.includes('tok-abc'))).toBe(false)
  })
})
