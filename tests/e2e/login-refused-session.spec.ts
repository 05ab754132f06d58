import { closeAnnouncement, REFUSED_REQUEST, stored } from './accounts'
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
  test.beforeEach(({ app }) => app.allowConsoleError(REFUSED_REQUEST))

  test('signed out, quick create opens the sign-in page once, on top of home', async ({ page, app }) => {
    await app.goto('/')
    await closeAnnouncement(page)
    const answer = await quickCreate(page)
    expect(answer.status()).toBe(401)
    await expect(page.locator('.qv-toast')).toHaveText('请先登录')
    // The service offers development WeChat here, so the quick page is the one.
    await app.expectOpened('/pages/login/index')
    await expect(page.locator('.qv-page')).toHaveCount(2)
    await expect(page.locator('.qv-page[data-route^="pages/login/"]')).toHaveCount(1)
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
    await app.expectOpened('/pages/login/index')
    expect([await stored(page, 'token'), await stored(page, 'userInfo')]).toEqual([null, null])
    // Still there a moment later: a kept token would have sent the quick page straight back.
    await page.waitForTimeout(800)
    await expect(page).toHaveURL(/\/pages\/login\/index$/)
    await expect(page.locator('.qv-page')).toHaveCount(2)
  })
})
