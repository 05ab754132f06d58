import { edgeSwipe } from './gestures'
import { test, expect, ROUTES, STORAGE_KEYS, storedKey, type Page } from './fixtures'

test.describe('shell', () => {
  test('a swipe in from the left edge closes the top page like back', async ({ app, page }) => {
    await app.goto(ROUTES.set)
    await app.top().getByText('用户协议').tap()
    await expect(page).toHaveURL(/\/pages\/agreeOn\/index\?type=user$/)
    await edgeSwipe(page)
    await expect(app.pageOf(ROUTES.set)).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/set\/index$/)
    await expect(page.locator('.qv-page')).toHaveCount(1)
  })

  test('on a page alone on the stack the swipe goes home, as its back arrow does: the sign-in page after sign-out', async ({ app, page }) => {
    await app.signIn({ seenAnnouncement: true })
    await app.goto(ROUTES.set)
    await app.top().getByRole('button', { name: '注销账号' }).tap()
    await expect(app.pageOf(ROUTES.login)).toBeVisible()
    await expect(page.locator('.qv-page')).toHaveCount(1)
    await edgeSwipe(page)
    await expect(app.pageOf(ROUTES.home)).toBeVisible()
    await expect(page.locator('.qv-page')).toHaveCount(1)
    expect(new URL(page.url()).pathname).toBe(ROUTES.home)
  })

  test('on the home page alone the swipe leaves nothing: back there would leave the app', async ({ app, page }) => {
    await app.signIn({ seenAnnouncement: true })
    await app.goto(ROUTES.home)
    await edgeSwipe(page)
    await page.waitForTimeout(300)
    await expect(app.pageOf(ROUTES.home)).toBeVisible()
    expect(new URL(page.url()).pathname).toBe(ROUTES.home)
  })

  test('a reload of a deep link starts again on that page with its query', async ({ app, page }) => {
    await app.goto(`${ROUTES.agreeOn}?type=user`)
    await page.reload()
    await expect(app.pageOf(ROUTES.agreeOn)).toBeVisible()
    await expect(app.top().getByText('QuorviaAPP用户协议')).toBeVisible()
  })

  test('the launch screen is gone once the first page has drawn', async ({ app, page }) => {
    await app.goto(ROUTES.set)
    await expect(page.locator('#qv-launch')).toHaveCount(0)
  })
})

const path = (page: Page) => new URL(page.url()).pathname

test.describe('a page opened alone from outside', () => {
  test('its back arrow leads to the home page, from where the browser back leaves', async ({ app, page }) => {
    await app.goto(ROUTES.set)
    await app.top().getByRole('button', { name: '返回' }).tap()
    await expect(app.pageOf(ROUTES.home)).toBeVisible()
    expect(path(page)).toBe(ROUTES.home)
    await expect(page.locator('.qv-page')).toHaveCount(1)

    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })

  test('the browser back goes to the home page first, and leaves the app only from there', async ({ app, page }) => {
    await app.goto(ROUTES.search)
    await page.goBack()
    await expect(app.pageOf(ROUTES.home)).toBeVisible()
    expect(path(page)).toBe(ROUTES.home)
    await expect(page.locator('.qv-page')).toHaveCount(1)

    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })

  test('inside the app back still closes just the top page', async ({ app, page }) => {
    await app.goto(ROUTES.set)
    await app.top().getByRole('button', { name: '隐私政策' }).tap()
    await expect(page).toHaveURL(new RegExp(`${ROUTES.agreeOn}\\?type=privacy$`))
    await app.top().getByRole('button', { name: '返回' }).tap()
    await expect(app.pageOf(ROUTES.set)).toBeVisible()
    await expect(page.locator('.qv-page')).toHaveCount(1)
  })
})

test.describe('the app going to the background and coming back', () => {
  test('the home page on top reloads its partitions and banners on return; a page below it does not', async ({ app, page }) => {
    await app.signIn({ seenAnnouncement: true })
    const calls = { partitions: 0, banners: 0 }
    page.on('request', (req) => {
      const { pathname } = new URL(req.url())
      if (pathname === '/mr/partition/homePartitions') calls.partitions += 1
      if (pathname === '/mr/banner/list') calls.banners += 1
    })
    await app.goto(ROUTES.home)
    await expect.poll(() => calls).toEqual({ partitions: 1, banners: 1 })

    await app.toBackground()
    await app.toForeground()
    await expect.poll(() => calls).toEqual({ partitions: 2, banners: 2 })

    await app.top().getByRole('button', { name: '搜索' }).tap()
    await expect(app.pageOf(ROUTES.search)).toBeVisible()
    await app.toBackground()
    await app.toForeground()
    // Back on home: its own show is the only reload since.
    await page.goBack()
    await expect(app.pageOf(ROUTES.home)).toBeVisible()
    await expect.poll(() => calls).toEqual({ partitions: 3, banners: 3 })
    await page.waitForLoadState('networkidle')
    expect(calls).toEqual({ partitions: 3, banners: 3 })
  })

  test('the settings page reads the session again on return', async ({ app, page }) => {
    await app.signIn()
    await app.goto(ROUTES.set)
    const signOut = app.top().getByRole('button', { name: '注销账号' })
    await expect(signOut).toBeVisible()

    await app.toBackground()
    // Signed out meanwhile, by another tab of the app.
    await page.evaluate((keys) => keys.forEach((k) => localStorage.removeItem(k)), [storedKey(STORAGE_KEYS.token), storedKey(STORAGE_KEYS.userInfo)])
    await expect(signOut).toBeVisible()
    await app.toForeground()
    await expect(signOut).toHaveCount(0)
  })
})

test.describe('a screen taller than the first page of a list', () => {
  test.use({ viewport: { width: 390, height: 2600 } })

  test('still loads the rest of the partition without any scrolling', async ({ app }) => {
    await app.goto(`${ROUTES.partition}?id=2&name=x`)
    await expect(app.top().locator('[data-testid="role-item"]')).toHaveCount(25)
  })
})
