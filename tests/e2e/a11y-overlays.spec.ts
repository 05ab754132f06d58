/*
 * Opens one overlay per test and runs the accessibility scan while it shows, since a scan of the
 * bare route would not include it. Each test waits for its overlay to be visible before scanning:
 * the scan only pauses for a fixed time and would otherwise pass on a page where nothing had
 * opened.
 */
import { test, expect, ROUTES } from './fixtures'
import { expectAccessible } from './a11y'
import { startConversation } from './feedback-helpers'

const DEMO_PHONE = '13800000000'
const talk = `${ROUTES.talk}?id=1`

test.describe('accessibility scan with an overlay open', () => {
  test('home: the announcement dialog', async ({ app, page }) => {
    // A fresh user has not seen this version's announcement yet.
    await app.signIn()
    await app.goto(ROUTES.home)
    await expect(page.getByRole('dialog', { name: '玩家公告' })).toBeVisible()
    await expectAccessible(page, 'announcement')
  })

  test('home: the quick-create sheet', async ({ app, page }) => {
    // With the announcement marked as seen, its dialog does not cover the create button or get
    // scanned in place of this sheet.
    await app.signIn({ phone: DEMO_PHONE, seenAnnouncement: true })
    await app.goto(ROUTES.home)
    // `exact` is needed because a role name otherwise also matches as part of a longer one.
    await page.getByRole('button', { name: '创建角色', exact: true }).tap()
    await expect(page.getByRole('dialog', { name: '创建角色' })).toBeVisible()
    await expectAccessible(page, 'quick-create sheet')
  })

  test('sign-in: the consent sheet', async ({ app, page }) => {
    // No sign-in here: the consent sheet belongs to the login page of a visitor.
    await app.goto(ROUTES.login)
    await app.top().getByRole('button', { name: '手机登录' }).tap()
    await expect(page.getByRole('dialog', { name: '隐私政策和用户协议' })).toBeVisible()
    await expectAccessible(page, 'consent sheet')
  })

  test('conversation: the feedback sheet', async ({ app, page }) => {
    const { answer } = await startConversation(app)
    // Searched within `answer`, so the button belongs to the reply this test has just received.
    await answer.getByRole('button', { name: '不满意' }).click()
    await expect(page.locator('.fb')).toBeVisible()
    await expectAccessible(page, 'feedback sheet')
  })

  test('conversation: the share bar', async ({ app, page }) => {
    await app.signIn({ phone: DEMO_PHONE, seenAnnouncement: true })
    await app.goto(talk)
    await app.top().getByRole('button', { name: '去分享' }).tap()
    await expect(page.getByTestId('share-bar')).toBeVisible()
    await expectAccessible(page, 'share bar')
  })

  test('conversation: the report sheet', async ({ app, page }) => {
    await app.signIn({ phone: DEMO_PHONE, seenAnnouncement: true })
    await app.goto(talk)
    await app.top().getByRole('button', { name: '更多' }).tap()
    await expect(page.getByTestId('report-sheet')).toBeVisible()
    await expectAccessible(page, 'report sheet')
  })
})
