/*
 * Checks how the talk page's bottom padding follows a soft keyboard, once per user agent. An init
 * script swaps the visual viewport for a fake one. The test then calls the hook it left on window
 * to raise and close the keyboard, and polls the computed padding after each step. The same 300 px
 * must give 140px on Android and 390px on iOS.
 */
import { test, expect } from './fixtures'
import { FRESH_ROLE, openTalk, talkPage } from './talk-helpers'

/** The browser's visual viewport, replaced so the test can raise a soft keyboard of a given height. */
function fakeKeyboard() {
  const vv = new EventTarget()
  let height = window.innerHeight
  Object.defineProperty(vv, 'height', { get: () => height })
  Object.defineProperty(vv, 'offsetTop', { value: 0 })
  Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => vv })
  Object.defineProperty(window, '__keyboard', {
    value: (h: number) => {
      // The height must change before the event goes out: listeners run during dispatchEvent and
      // read it then. With h = 0 it is back to the full inner height.
      height = window.innerHeight - h
      vv.dispatchEvent(new Event('resize'))
    },
  })
}

const padding = (page: import('@playwright/test').Page) => talkPage(page).getByTestId('talk-page').evaluate((el) => getComputedStyle(el).paddingBottom)

for (const [name, userAgent, expected] of [
  ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36', '140px'],
  ['iOS', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', '390px'],
] as const) {
  test.describe(`conversation: keyboard on ${name}`, () => {
    test.use({ userAgent })

    test(`a 300 px keyboard makes the bottom padding ${expected}, and 120 px once it closes`, async ({ app, page }) => {
      // Init scripts run before a page's own scripts at the next load, so this has to come before
      // openTalk.
      await page.addInitScript(fakeKeyboard)
      await openTalk(app, FRESH_ROLE)
      await expect.poll(() => padding(page)).toBe('120px')
      await page.evaluate(() => (window as unknown as { __keyboard(h: number): void }).__keyboard(300))
      await expect.poll(() => padding(page)).toBe(expected)
      await page.evaluate(() => (window as unknown as { __keyboard(h: number): void }).__keyboard(0))
      await expect.poll(() => padding(page)).toBe('120px')
    })
  })
}
