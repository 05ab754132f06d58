import { closeAnnouncement, fillPhoneCode, freshPhone, IPHONE_UA, REFUSED_REQUEST, requestCode, stored } from './accounts'
import { expect, test, type Page } from './fixtures'

/** Quick create on the home page up to "去聊天", which needs a session. */
async function quickCreate(page: Page) {
  await page.getByRole('button', { name: '创建角色', exact: true }).tap()
  const sheet = page.getByRole('dialog', { name: '创建角色' })
  await sheet.getByRole('button', { name: '快速创建' }).tap()
  await sheet.locator('.qc-grid__item').first().tap()
  await expect(sheet.getByTestId('qc-template')).toBeVisible()
  const refused = page.waitForResponse('**/mr/role/quickCreate?templateId=*')
  await sheet.getByRole('button', { name: '去聊天' }).tap()
  return refused
}

test.describe('a refused session', () => {
  test.use({ userAgent: IPHONE_UA })
  test.beforeEach(({ app }) => app.allowConsoleError(REFUSED_REQUEST))

  test('signed out, quick create opens the full sign-in page once, on top of home, and SMS sign-in works from there', async ({ page, app }) => {
    await app.goto('/')
    await closeAnnouncement(page)
    const answer = await quickCreate(page)
    expect(answer.status()).toBe(401)
    await expect(page.locator('.qv-toast')).toHaveText('请先登录')
    // The development WeChat is a stand-in, not the WeChat app: phone, WeChat and Apple are offered.
    await app.expectOpened('/pages/login/login')
    await expect(page.locator('.qv-page')).toHaveCount(2)
    await expect(page.locator('.qv-page[data-route^="pages/login/"]')).toHaveCount(1)
    const login = app.top()
    for (const name of ['手机登录', '微信登录', 'Apple登录']) await expect(login.getByRole('button', { name, exact: true })).toBeVisible()
    await page.waitForTimeout(400)
    await page.screenshot({ path: '.tmp/shots-h3/refused-session-login.png' })

    await login.getByRole('button', { name: '手机登录' }).tap()
    await page.getByRole('dialog', { name: '隐私政策和用户协议' }).getByRole('button', { name: '同意并登录' }).tap()
    await app.expectOpened('/pages/login/loginphone')
    const sms = app.top()
    const phone = freshPhone()
    await fillPhoneCode(sms, phone, '')
    const code = await requestCode(page, sms, app.api, phone)
    await sms.getByRole('textbox', { name: '验证码' }).fill(code)
    await sms.getByRole('button', { name: '登录', exact: true }).tap()
    await expect(page).toHaveURL(/\/pages\/index\/index\?comeType=1$/)
    expect(((await stored(page, 'userInfo')) as { phone: string }).phone).toBe(phone)
  })

  test('a forged token is forgotten; the sign-in page then stays instead of bouncing back', async ({ page, app }) => {
    await page.addInitScript(() => {
      if (sessionStorage.getItem('e2e-planted')) return
      sessionStorage.setItem('e2e-planted', '1')
      localStorage.setItem('qv:token', JSON.stringify('forged-token-that-the-service-never-issued'))
      localStorage.setItem('qv:userInfo', JSON.stringify({ id: 1, userId: 1, phone: '13800000000' }))
    })
    await app.goto('/')
    await closeAnnouncement(page)
    const answer = await quickCreate(page)
    expect(answer.request().headers()['authorization']).toBe('forged-token-that-the-service-never-issued')
    await app.expectOpened('/pages/login/login')
    expect([await stored(page, 'token'), await stored(page, 'userInfo')]).toEqual([null, null])
    // Still there a moment later: a kept token would have sent the sign-in page on to home.
    await page.waitForTimeout(800)
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
    await expect(page.locator('.qv-page')).toHaveCount(2)
  })
})
