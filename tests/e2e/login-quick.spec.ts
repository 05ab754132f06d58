import { closeAnnouncement, REFUSED_REQUEST, stored } from './accounts'
import { expect, test } from './fixtures'

test.describe('quick WeChat page', () => {
  test.beforeEach(({ app }) => app.allowConsoleError(REFUSED_REQUEST))

  test('on a phone with the WeChat app, a refused call opens it; it signs in and returns to the page below with its query', async ({ page, app }) => {
    // The development stand-in acts as the WeChat app only when a tester says so.
    await page.addInitScript(() => localStorage.setItem('qv:dev:wechatApp', '1'))
    const below = `/pages/index/index?from=${encodeURIComponent('分享 & 邀请')}`
    await app.goto(below)
    await closeAnnouncement(page)
    await page.getByRole('button', { name: '创建角色', exact: true }).tap()
    const sheet = page.getByRole('dialog', { name: '创建角色' })
    await sheet.getByRole('button', { name: '快速创建' }).tap()
    await sheet.locator('.qc-grid__item').first().tap()
    await sheet.getByRole('button', { name: '去聊天' }).tap()
    await app.expectOpened('/pages/login/index')

    const quick = app.top()
    await quick.getByRole('button', { name: '登录', exact: true }).tap()
    await expect(page.locator('.qv-toast')).toHaveText('请先阅读并同意隐私政策和用户协议')
    await quick.getByTestId('consent-line').locator('.consent__mark').tap()
    await page.waitForTimeout(1100)
    const call = page.waitForRequest('**/mr/wechat/appLogin?*')
    await quick.getByRole('button', { name: '登录', exact: true }).tap()
    const query = new URL((await call).url()).searchParams
    expect([...query.keys()]).toEqual(['code'])

    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(below)
    await expect(page.locator('.qv-page')).toHaveCount(1)
    expect(typeof (await stored(page, 'token'))).toBe('string')
    const user = (await stored(page, 'userInfo')) as { id: number; userId: number }
    expect(user.userId).toBe(user.id)
  })

  test('opened alone it goes to the home page after sign-in', async ({ page, app }) => {
    await app.goto('/pages/login/index?channelCode=e2e')
    const quick = app.top()
    await quick.getByTestId('consent-line').locator('.consent__mark').tap()
    await quick.getByRole('button', { name: '登录', exact: true }).tap()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    await expect(page.locator('.qv-page')).toHaveCount(1)
  })

  test('with a session stored it returns at once', async ({ page, app }) => {
    await app.signIn({ seenAnnouncement: true })
    await page.goto('/pages/login/index')
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    await expect(page.locator('.qv-page[data-route="pages/index/index"]')).toBeVisible()
    await expect(page.locator('.qv-page')).toHaveCount(1)
  })
})
