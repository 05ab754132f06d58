/*
 * Drives dialogs and sheets with the keyboard in a real browser and follows the focus: into the
 * overlay on opening, around inside it on Tab, and back to the opener on closing. Each opener is
 * focused and pressed with Enter, so it demonstrably held the focus beforehand.
 */
import { test, expect, ROUTES, type Page } from './fixtures'

const DEMO_PHONE = '13800000000'

/** Whether the focused element sits inside `selector`'s element. */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.activeElement && !!document.querySelector(sel)?.contains(document.activeElement), selector)

test.describe('focus around dialogs and sheets', () => {
  test('the report sheet takes the focus, keeps it on Tab and gives it back to "更多" when it closes', async ({ app, page }) => {
    await app.signIn({ phone: DEMO_PHONE, seenAnnouncement: true })
    await app.goto(`${ROUTES.talk}?id=1`)
    const more = app.top().getByRole('button', { name: '更多' })
    await more.focus()
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '更多操作' })
    await expect(sheet).toBeVisible()
    // Polled, because the sheet can be visible before the focus has arrived. Once it is inside,
    // the checks after each key read it a single time, so one escape fails the test.
    await expect.poll(() => focusInside(page, '[data-testid="report-sheet"]')).toBe(true)
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab')
      expect(await focusInside(page, '[data-testid="report-sheet"]')).toBe(true)
    }
    // Going backwards is a separate way out of the sheet, at its first element rather than its
    // last.
    await page.keyboard.press('Shift+Tab')
    expect(await focusInside(page, '[data-testid="report-sheet"]')).toBe(true)
    await sheet.getByRole('button', { name: '取消' }).click()
    // Waits until the sheet has left the DOM, so the focus is judged after the closing is
    // complete.
    await expect(sheet).toHaveCount(0)
    await expect(more).toBeFocused()
  })

  test('the consent sheet of sign-in holds the focus and returns it to the method that opened it', async ({ app, page }) => {
    await app.goto(ROUTES.login)
    const method = app.top().getByRole('button', { name: '手机登录' })
    await method.focus()
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '隐私政策和用户协议' })
    await expect(sheet).toBeVisible()
    await expect(sheet).toBeFocused()
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab')
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    }
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect(sheet).toHaveCount(0)
    await expect(method).toBeFocused()
  })

  test('the announcement dialog is named and focused when it opens, without a focus ring around it', async ({ app, page }) => {
    await app.signIn()
    await app.goto(ROUTES.home)
    const notice = page.getByRole('dialog', { name: '玩家公告' })
    await expect(notice).toBeVisible()
    // The dialog element itself must have the focus, not a button in it, which is why its own
    // outline is checked next.
    await expect(notice).toBeFocused()
    await expect(notice).toHaveCSS('outline-style', 'none')
  })
})
