import { test, expect, type Page } from './fixtures'

/** A finger sliding in from the left edge of the screen. */
async function edgeSwipe(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y: 400, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(4) })
  for (const x of [40, 90, 140, 200]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test.describe('shell', () => {
  test('a swipe in from the left edge closes the top page like back', async ({ app, page }) => {
    await app.goto('/pages/set/index')
    await app.top().getByText('用户协议').tap()
    await expect(page).toHaveURL(/\/pages\/agreeOn\/index\?type=user$/)
    await edgeSwipe(page)
    await expect(page.locator('.qv-page[data-route="pages/set/index"]')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/set\/index$/)
    await expect(page.locator('.qv-page')).toHaveCount(1)
  })

  test('a reload of a deep link starts again on that page with its query', async ({ app, page }) => {
    await app.goto('/pages/agreeOn/index?type=user')
    await page.reload()
    await expect(page.locator('.qv-page[data-route="pages/agreeOn/index"]')).toBeVisible()
    await expect(app.top().getByText('QuorviaAPP用户协议')).toBeVisible()
  })

  test('the launch screen is gone once the first page has drawn', async ({ app, page }) => {
    await app.goto('/pages/set/index')
    await expect(page.locator('#qv-launch')).toHaveCount(0)
  })
})

test.describe('a screen taller than the first page of a list', () => {
  test.use({ viewport: { width: 390, height: 2600 } })

  test('still loads the rest of the partition without any scrolling', async ({ app, page }) => {
    await app.goto('/pages/partition/index?id=2&name=x')
    await expect(app.top().locator('[data-testid="role-item"]')).toHaveCount(25)
    await expect(page.getByText('已没有更多')).toBeVisible()
  })
})
