/*
 * Opens addresses in the app's web page viewer and checks what reaches its iframe: the added time,
 * the resolved path, or no frame at all for a refused scheme. It also watches two side effects,
 * when the content comes into sight and what happens to the send counter in localStorage.
 */
import { expect, test, type Page, ROUTES, STORAGE_KEYS, storedKey } from './fixtures'

/**
 * Encoding keeps the address's own ?, & and # inside the url parameter; a bare #part would become
 * the fragment of the viewer's address.
 */
const viewerPath = (url: string) => `${ROUTES.showhfive}?url=${encodeURIComponent(url)}`
const frameSrc = (page: Page) => page.locator(`.qv-page[data-route="${ROUTES.showhfive.slice(1)}"] iframe`).getAttribute('src')
const COUNTER = storedKey(STORAGE_KEYS.cntClickCharacter)

test.describe('web page viewer', () => {
  test('loads the address with a fresh time on every opening, placed below the bar', async ({ page, app, baseURL }) => {
    const address = `${baseURL}/h5/activity.html`
    await app.goto(viewerPath(address))
    const frame = app.top().locator('iframe')
    // The dots and question marks of the address are escaped to match literally: activity.html
    // becomes activity\.html.
    await expect(frame).toHaveAttribute('src', new RegExp(`^${address.replace(/[.?]/g, '\\$&')}\\?time=\\d+$`))
    const first = await frameSrc(page)
    // The phone profile is an Android one: the content is placed at 70 px after a second, and
    // is not in sight before that, so it never jumps.
    const content = app.top().locator('.h5__content')
    // Not awaited yet: the sampling has to run while the content is still being placed. It looks
    // once per frame until top is 70px and resolves to whether the content was unhidden in an
    // earlier sample.
    const seenBeforePlaced = content.evaluate(
      (el) =>
        new Promise<boolean>((resolve) => {
          let seen = false
          const sample = () => {
            const style = getComputedStyle(el)
            if (style.top === '70px') return resolve(seen)
            if (style.visibility !== 'hidden') seen = true
            requestAnimationFrame(sample)
          }
          sample()
        }),
    )
    await expect(content).toHaveCSS('top', '70px')
    await expect(content).toBeVisible()
    expect(await seenBeforePlaced).toBe(false)
    await expect(app.top().getByRole('button', { name: '返回' })).toBeVisible()

    await app.goto(viewerPath(address))
    await expect(frame).toHaveAttribute('src', /time=\d+$/)
    // Both addresses fit the pattern, so only comparing them shows that the time was taken anew.
    expect(await frameSrc(page)).not.toBe(first)
  })

  test('an address with a query gets the time as one more parameter', async ({ app, baseURL }) => {
    await app.goto(viewerPath(`${baseURL}/h5/activity.html?from=banner#part`))
    // The time must go before the fragment, as in ?from=banner&time=1700000000000#part; after the
    // # it would not be part of the query.
    await expect(app.top().locator('iframe')).toHaveAttribute('src', /\/h5\/activity\.html\?from=banner&time=\d+#part$/)
  })

  test('an address of the web home resets the send counter, any other leaves it', async ({ page, app, baseURL }) => {
    // localStorage belongs to an origin, so a page of the app must be open before the counter can
    // be set.
    await app.goto(ROUTES.set)
    await page.evaluate((key) => localStorage.setItem(key, '5'), COUNTER)
    await app.goto(viewerPath(`${baseURL}/h5/activity.html?next=${ROUTES.talk.slice(1)}`))
    await expect(app.top().locator('iframe')).toBeAttached()
    expect(await page.evaluate((key) => localStorage.getItem(key), COUNTER)).toBe('5')

    // The home route stands only in the query of the opened page, and that is enough for the
    // reset.
    await app.goto(viewerPath(`${baseURL}/h5/activity.html?next=${ROUTES.home.slice(1)}`))
    await expect(app.top().locator('iframe')).toBeAttached()
    expect(await page.evaluate((key) => localStorage.getItem(key), COUNTER)).toBe('0')
  })

  test('an address given as a path of the service opens that page', async ({ app, baseURL }) => {
    await app.goto(viewerPath('/h5/activity.html'))
    const frame = app.top().locator('iframe')
    await expect(frame).toHaveAttribute('src', new RegExp(`^${baseURL}/h5/activity\\.html\\?time=\\d+$`))
  })

  test('refuses a javascript: address', async ({ page, app }) => {
    const warnings: string[] = []
    page.on('console', (msg) => {
      if (msg.type() === 'warning') warnings.push(msg.text())
    })
    let dialogs = 0
    page.on('dialog', (d) => {
      // With a dialog listener in place Playwright leaves dialogs to it, and one left open would
      // block the page.
      dialogs += 1
      void d.dismiss()
    })
    await app.goto(viewerPath('javascript:alert(1)'))
    // Waiting for the warning shows that the refusal has happened before the absence of a frame is
    // checked.
    await expect.poll(() => warnings.some((w) => w.includes('web viewer refused an address (scheme javascript:)'))).toBe(true)
    await expect(app.top().locator('iframe')).toHaveCount(0)
    // The warning may name the scheme but must not repeat the address itself.
    expect(warnings.join('\n')).not.toContain('alert(1)')
    expect(dialogs).toBe(0)
  })
})
