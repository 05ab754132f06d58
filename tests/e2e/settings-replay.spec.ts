/*
 * These Playwright tests drive the reply settings page that opens on top of the create page, and
 * check what becomes of edits when the user leaves it. Each test signs in, opens the settings
 * through the form, changes or leaves the controls, and goes out by the back icon, the browser
 * back or an edge swipe. The outcome is read in three places: the page on screen, the URL, and the
 * draft in localStorage. Unchanged settings must close without a dialog, while changed ones must
 * wait for an answer.
 */
import { edgeSwipe } from './gestures'
import { expect, ROUTES, STORAGE_KEYS, storedKey, test, type Page } from './fixtures'

/**
 * The draft is JSON text wrapped in a JSON string, so it takes two parses: the first yields a
 * string such as {"responseLen":3}, the second the object. A missing key gives null, which the
 * tests read as "nothing was saved". The key goes in as an argument because the callback runs in
 * the browser and cannot see this module's variables.
 */
const storedMouthInfo = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key)
    return raw === null ? null : (JSON.parse(JSON.parse(raw) as string) as Record<string, unknown>)
  }, storedKey(STORAGE_KEYS.draftMouthInfo))

/** The create page with the reply settings opened on top of it. */
async function openReplySettings(page: Page, app: { goto(p: string): Promise<void>; pageOf(r: string): ReturnType<Page['locator']> }) {
  await app.goto(ROUTES.create)
  // The pattern is tied only to the start of the name, so text that follows 回复设置 in the button
  // does not break the match.
  await page.getByRole('button', { name: /^回复设置/ }).tap()
  await expect(app.pageOf(ROUTES.replay)).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`${ROUTES.replay}$`))
  return app.pageOf(ROUTES.replay)
}

test.describe('reply settings: leaving', () => {
  test.beforeEach(async ({ app }) => {
    await app.signIn({ seenAnnouncement: true })
  })

  test('unchanged settings leave at once, by the back icon and by the browser back', async ({ page, app }) => {
    const replay = await openReplySettings(page, app)
    await expect(replay.getByLabel('口癖')).toHaveValue('')
    await expect(replay.getByRole('button', { name: '后置口癖' })).toBeVisible()
    await expect(replay.getByRole('radio', { name: '正常' })).toHaveAttribute('aria-checked', 'true')
    // With the catchphrase field empty the sample still ends in 的喵～, so an empty field stands for
    // a default ending and not for none.
    await expect(replay.getByTestId('reply-sample')).toHaveText(/回去。的喵～$/)

    await replay.getByRole('button', { name: '返回' }).tap()
    await expect(app.pageOf(ROUTES.create)).toBeVisible()
    // A count of zero demands that the page has left the DOM; a page merely hidden under the form
    // would fail here.
    await expect(app.pageOf(ROUTES.replay)).toHaveCount(0)
    await expect(page.getByRole('dialog')).toHaveCount(0)

    // A change taken back again counts as no change.
    await page.getByRole('button', { name: /^回复设置/ }).tap()
    const again = app.pageOf(ROUTES.replay)
    await again.getByRole('radio', { name: '话痨' }).tap()
    // Going back to 正常 restores the value the page opened with, so the browser back below has to
    // pass without a question.
    await again.getByRole('radio', { name: '正常' }).tap()
    await page.goBack()
    await expect(app.pageOf(ROUTES.create)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`${ROUTES.create}$`))
    expect(await storedMouthInfo(page)).toBeNull()
  })

  test('changes asked about on the back icon: "取消" leaves without saving', async ({ page, app }) => {
    const replay = await openReplySettings(page, app)
    await replay.getByLabel('口癖').fill('的说')
    await expect(replay.getByTestId('reply-sample')).toHaveText(/回去。的说$/)
    await replay.getByRole('button', { name: '返回' }).tap()

    const ask = page.getByRole('dialog')
    await expect(ask).toContainText('当前设置未保存，是否保存？')
    // The question does not go away on a tap beside it.
    await page.mouse.click(20, 820)
    await expect(ask).toBeVisible()
    // 取消 answers "save?" with no: it drops the edit and closes the page, and does not mean "stay
    // here".
    await ask.getByRole('button', { name: '取消' }).tap()

    await expect(app.pageOf(ROUTES.create)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`${ROUTES.create}$`))
    expect(await storedMouthInfo(page)).toBeNull()
    await page.getByRole('button', { name: /^回复设置/ }).tap()
    // Opening the page again shows that the dropped text does not linger in memory either, which
    // the storage check alone would miss.
    await expect(app.pageOf(ROUTES.replay).getByLabel('口癖')).toHaveValue('')
  })

  test('changes asked about on the browser back: "保存" hands them to the form', async ({ page, app }) => {
    const replay = await openReplySettings(page, app)
    await replay.getByLabel('口癖').fill('的说')
    // The button is named after the current placement, and a tap flips it from after the sentence
    // to before it. The sample then starts with 的说 and an en space (U+2002), so an ordinary space
    // would not match.
    await replay.getByRole('button', { name: '后置口癖' }).tap()
    await expect(replay.getByTestId('reply-sample')).toHaveText(/^的说\u2002因为我说了/)
    await replay.getByRole('radio', { name: '话痨' }).tap()

    await page.goBack()
    const ask = page.getByRole('dialog')
    await expect(ask).toContainText('当前设置未保存，是否保存？')
    // The browser has already been told to go back at this point, so both the page and its URL
    // must still be in place while the question is open.
    await expect(app.pageOf(ROUTES.replay)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`${ROUTES.replay}$`))
    await ask.getByRole('button', { name: '保存' }).tap()

    await expect(app.pageOf(ROUTES.create)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`${ROUTES.create}$`))
    // The draft is polled because the write may land after the form shows. Compared with the
    // untouched choices saved in the quick-tap test (location 2, length 1), the flipped placement
    // gives 1 and 话痨 gives 3.
    await expect.poll(() => storedMouthInfo(page)).toEqual({ mouthFetish: '的说', mouthLocation: 1, responseLen: 3 })
    await expect(page.locator('.qv-page')).toHaveCount(1)

    // Opened again, the page shows what was saved.
    await page.getByRole('button', { name: /^回复设置/ }).tap()
    const again = app.pageOf(ROUTES.replay)
    await expect(again.getByLabel('口癖')).toHaveValue('的说')
    await expect(again.getByRole('button', { name: '前置口癖' })).toBeVisible()
    await expect(again.getByRole('radio', { name: '话痨' })).toHaveAttribute('aria-checked', 'true')
  })

  test('the edge swipe asks too, and the page stays until the user answers', async ({ page, app }) => {
    const replay = await openReplySettings(page, app)
    await replay.getByRole('radio', { name: '寡言' }).tap()
    await edgeSwipe(page)
    const ask = page.getByRole('dialog')
    await expect(ask).toContainText('当前设置未保存，是否保存？')
    await expect(app.pageOf(ROUTES.replay)).toBeVisible()
    // Chromium turns a tap that follows a synthetic swipe too closely into no click: tap again until it lands.
    await expect(async () => {
      // A retry may start after an earlier tap has already closed the dialog, so the tap is made
      // only while it is visible. The 500 ms limit on the next check keeps each round short enough
      // to tap again.
      if (await ask.isVisible()) await ask.getByRole('button', { name: '取消' }).tap()
      await expect(app.pageOf(ROUTES.create)).toBeVisible({ timeout: 500 })
    }).toPass()
    expect(await storedMouthInfo(page)).toBeNull()
  })
})

test.describe('reply settings: a quick second tap', () => {
  test('opens one page; back returns to the form with the catchphrase kept', async ({ page, app }) => {
    await app.signIn({ seenAnnouncement: true })
    const replay = await openReplySettings(page, app)
    await replay.getByLabel('口癖').fill('的说')
    await replay.getByRole('button', { name: '返回' }).tap()
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).tap()
    await expect(app.pageOf(ROUTES.create)).toBeVisible()
    await expect.poll(() => storedMouthInfo(page)).toEqual({ mouthFetish: '的说', mouthLocation: 2, responseLen: 1 })

    // Two taps 70 ms apart, as a quick finger makes them.
    const box = (await page.getByRole('button', { name: /^回复设置/ }).boundingBox())!
    // Raw screen coordinates are used because a locator tap waits for its target to be ready and
    // uncovered, which would hold back the second tap once the new page slides over the button.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await page.waitForTimeout(70)
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await expect(app.pageOf(ROUTES.replay)).toBeVisible()
    // Long enough for a second page to have opened over the first.
    await page.waitForTimeout(500)
    await expect(app.pageOf(ROUTES.replay)).toHaveCount(1)
    // Two pages are the form and one settings page; a second settings page would make three.
    await expect(page.locator('.qv-page')).toHaveCount(2)
    await expect(app.pageOf(ROUTES.replay).getByLabel('口癖')).toHaveValue('的说')

    await app.pageOf(ROUTES.replay).getByRole('button', { name: '返回' }).tap()
    await expect(app.pageOf(ROUTES.create)).toBeVisible()
    await expect(page.locator('.qv-page')).toHaveCount(1)
    await expect(page).toHaveURL(new RegExp(`${ROUTES.create}$`))
    // Nothing was edited on this visit, so the page closed without a question and the draft must
    // equal the one saved before.
    expect(await storedMouthInfo(page)).toEqual({ mouthFetish: '的说', mouthLocation: 2, responseLen: 1 })
  })
})
