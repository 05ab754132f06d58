/*
 * Walks the settings page, the agreements opened from it and signing out. Besides texts and
 * addresses it counts the mounted .qv-page elements, which tells a page that is merely covered
 * from one that is gone. The sign-out journeys look at both sides: what the browser still stores
 * and what the service was asked or still accepts. Storage keys pass through storedKey before
 * localStorage is touched.
 */
import { expect, ROUTES, STORAGE_KEYS, storedKey, test } from './fixtures'

test.describe('settings and agreements', () => {
  test('opens an agreement from the settings and comes back to the same settings page', async ({ page, app }) => {
    await app.goto(ROUTES.set)
    const set = app.pageOf(ROUTES.set)
    // Mark the mounted page, to see afterwards that it is the same one and not a reload.
    await set.evaluate((el) => el.setAttribute('data-e2e-mark', 'kept'))

    await app.top().getByRole('button', { name: '隐私政策' }).tap()
    await expect(page).toHaveURL(/\/pages\/agreeOn\/index\?type=privacy$/)
    await expect(app.top().getByRole('heading', { name: 'QuorviaAPP隐私政策' })).toBeVisible()
    // A missing element counts as hidden too; the mark found after the return is what shows that
    // the page stayed mounted underneath.
    await expect(set).toBeHidden()

    await app.top().getByRole('button', { name: '返回' }).tap()
    await expect(page).toHaveURL(/\/pages\/set\/index$/)
    await expect(set).toBeVisible()
    await expect(set).toHaveAttribute('data-e2e-mark', 'kept')
    await expect(page.locator('.qv-page')).toHaveCount(1)
  })

  test('the browser back button closes the agreement too', async ({ page, app }) => {
    await app.goto(ROUTES.set)
    await app.top().getByRole('button', { name: '用户协议' }).tap()
    await expect(page).toHaveURL(/\/pages\/agreeOn\/index\?type=user$/)
    await expect(app.top().getByRole('heading', { name: 'QuorviaAPP用户协议' })).toBeVisible()

    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/set\/index$/)
    await expect(app.pageOf(ROUTES.set)).toBeVisible()
    // Zero means the agreement was removed, not just hidden behind the settings.
    await expect(app.pageOf(ROUTES.agreeOn)).toHaveCount(0)
  })

  test('without a session the settings show the two documents only', async ({ app }) => {
    await app.goto(ROUTES.set)
    // The pattern includes the sign-out button on purpose. A list given to toHaveText must match
    // in number and order, so a third button would fail the check.
    const buttons = app.top().getByRole('button', { name: /隐私政策|用户协议|注销账号/ })
    await expect(buttons).toHaveText(['隐私政策', '用户协议'])
  })

  test('sign-out forgets the session, keeps the rest and opens the sign-in page alone', async ({ page, app, request }) => {
    const { token } = await app.signIn()
    // Asks the service directly with a kept copy of the token, so it still works after the page
    // has forgotten its own: 200 before the sign-out, 401 after.
    const current = async () => (await request.get('/mr/user/current', { headers: { Authorization: token } })).status()
    expect(await current()).toBe(200)
    // Runs before the page's own scripts on the next navigation, so the app starts with both
    // values in place. The keys are passed as an argument because the function runs in the browser
    // and cannot see this file's variables.
    await page.addInitScript(
      ([counterKey, tipsKey]) => {
        localStorage.setItem(counterKey, '3')
        localStorage.setItem(tipsKey, 'true')
      },
      [storedKey(STORAGE_KEYS.cntClickCharacter), storedKey(STORAGE_KEYS.tips)],
    )
    await app.goto(ROUTES.set)
    const signOut = app.top().getByRole('button', { name: '注销账号' })
    await expect(signOut).toBeVisible()

    await signOut.tap()
    await app.expectOpened(ROUTES.login)
    await expect(page.locator('.qv-page')).toHaveCount(1)
    const keys = { token: STORAGE_KEYS.token, userInfo: STORAGE_KEYS.userInfo, counter: STORAGE_KEYS.cntClickCharacter, tips: STORAGE_KEYS.tips }
    // The keys are translated on the Node side, then each short name is paired with its stored
    // value. getItem gives null for a missing key, so null below means removed, not emptied.
    const stored = await page.evaluate(
      (byName) => Object.fromEntries(Object.entries(byName).map(([name, key]) => [name, localStorage.getItem(key)])),
      Object.fromEntries(Object.entries(keys).map(([name, key]) => [name, storedKey(key)])),
    )
    expect(stored).toEqual({ token: null, userInfo: null, counter: '3', tips: 'true' })
    // The service ended the session too: the old token no longer signs anybody in.
    await expect.poll(current).toBe(401)
  })

  test('sign-out happens at once even when the service never answers the sign-out call', async ({ page, app }) => {
    await app.signIn()
    let called = 0
    // The handler neither fulfils, continues nor aborts the request, which leaves it pending.
    await page.route('**/mr/user/logout', () => {
      called++
      // Never answered: the page must not wait for it.
    })
    await app.goto(ROUTES.set)
    await app.top().getByRole('button', { name: '注销账号' }).tap()
    await app.expectOpened(ROUTES.login)
    await expect(page.locator('.qv-page')).toHaveCount(1)
    // Polled, because the handler runs on its own time and the sign-in page may open before the
    // call is counted.
    await expect.poll(() => called).toBe(1)
    expect(await page.evaluate((key) => localStorage.getItem(key), storedKey(STORAGE_KEYS.token))).toBeNull()
  })

  test('the privacy policy shows its ten sections', async ({ app }) => {
    await app.goto(`${ROUTES.agreeOn}?type=privacy`)
    const doc = app.top()
    await expect(doc.getByRole('heading', { name: 'QuorviaAPP隐私政策' })).toBeVisible()
    await expect(doc.getByRole('heading', { name: /^一、/ })).toBeVisible()
    await expect(doc.getByRole('heading', { name: /^十、/ })).toHaveCount(1)
    await expect(doc.getByText('Orvenne Tech Co., Ltd.').first()).toBeVisible()
  })

  test('the user agreement shows its nine sections', async ({ app }) => {
    await app.goto(`${ROUTES.agreeOn}?type=user`)
    const doc = app.top()
    await expect(doc.getByRole('heading', { name: 'QuorviaAPP用户协议' })).toBeVisible()
    await expect(doc.getByRole('heading', { name: /^一、/ })).toBeVisible()
    await expect(doc.getByRole('heading', { name: /^九、/ })).toHaveCount(1)
    // 十 is ten: its absence is what ends the agreement at nine sections.
    await expect(doc.getByRole('heading', { name: /^十、/ })).toHaveCount(0)
  })

  test('an unknown document type shows the privacy heading and an empty body', async ({ app }) => {
    await app.goto(`${ROUTES.agreeOn}?type=terms`)
    const doc = app.top()
    await expect(doc.getByRole('heading', { name: 'QuorviaAPP隐私政策' })).toBeVisible()
    // The heading is awaited first, so these zero counts are not met merely by a page that has yet
    // to render.
    await expect(doc.locator('.agree__body')).toHaveCount(0)
    await expect(doc.locator('p')).toHaveCount(0)
  })
})
