/*
 * Walks the quick-create sheet on the home page: a choice screen, a grid of categories, a template
 * card, and then the conversation or edit page of the new role. openSheet and toTemplateCard bring
 * a test to its starting screen, and holdCreation keeps the creation call waiting so the sheet can
 * be used meanwhile. Some tests compare the screen with the service's real answers; others put in
 * an unusable answer or very long names. Waits for requests and answers are set up before the tap
 * that causes them.
 */
import { expect, test, type Locator, type Page, ROUTES } from './fixtures'

// The demo data's quick-create categories, in their order; "职场精英" is seeded hidden.
const VISIBLE_CATEGORIES = ['二次元', '古风仙侠', '恋爱陪伴', '悬疑推理']
/**
 * Kept so the test can show that a category the service holds, but marks as hidden, does not reach
 * the grid.
 */
const HIDDEN_CATEGORY = '职场精英'

interface TemplateBody {
  data: { id: number; name: string }
}

/**
 * Locators are looked up afresh at each use, so one taken before the sheet closes still works
 * after it is opened again.
 */
const sheetOf = (page: Page) => page.getByRole('dialog', { name: '创建角色' })
const maskOf = (page: Page) => page.getByTestId('qc-mask')

test.describe('quick create', () => {
  test.beforeEach(async ({ app }) => {
    await app.signIn({ seenAnnouncement: true })
    await app.goto('/')
  })

  // Returns once both choices are visible, so callers can tap straight away. It expects the home
  // page to be showing and the sheet to be closed.
  async function openSheet(page: Page) {
    await page.getByRole('button', { name: '创建角色', exact: true }).tap()
    const sheet = sheetOf(page)
    await expect(sheet.getByText('生成角色', { exact: true })).toBeVisible()
    await expect(sheet.getByText('新建角色', { exact: true })).toBeVisible()
    return sheet
  }

  test('a template of a category becomes a new role and its conversation is opened', async ({ page, app }) => {
    const sheet = await openSheet(page)

    await sheet.getByRole('button', { name: '快速创建' }).tap()
    await expect(sheet.getByRole('heading', { name: '角色分类' })).toBeVisible()
    const grid = sheet.locator('.qc-grid__item')
    // Given an array, toHaveText checks the number of items and their order as well as the texts.
    await expect(grid).toHaveText(VISIBLE_CATEGORIES)
    await expect(sheet.getByText(HIDDEN_CATEGORY)).toHaveCount(0)

    // Request and answer are awaited separately: the first shows what was asked, the second which
    // template has to appear on the card.
    const firstRequest = page.waitForRequest('**/mr/quickCreateTemplate/range')
    const firstAnswer = page.waitForResponse('**/mr/quickCreateTemplate/range')
    await sheet.getByRole('button', { name: '古风仙侠' }).tap()
    // No template has been shown yet, so there is none to name in the request.
    expect((await firstRequest).postDataJSON().ids).toEqual([])
    const first = ((await (await firstAnswer).json()) as TemplateBody).data
    await expect(sheet.getByRole('heading', { name: '生成角色' })).toBeVisible()
    const card = sheet.getByTestId('qc-template')
    await expect(card.getByText(first.name, { exact: true })).toBeVisible()

    // New waits are needed here, since the earlier ones are already settled with the first
    // template's call.
    const againRequest = page.waitForRequest('**/mr/quickCreateTemplate/range')
    const againAnswer = page.waitForResponse('**/mr/quickCreateTemplate/range')
    await sheet.getByRole('button', { name: '重新生成' }).tap()
    const again = await againRequest
    // "重新生成" sends the id of the template on the card along with the request.
    expect(again.postDataJSON()).toMatchObject({ ids: [first.id] })
    const second = ((await (await againAnswer).json()) as TemplateBody).data
    await expect(card.getByText(second.name, { exact: true })).toBeVisible()

    const created = page.waitForResponse('**/mr/role/quickCreate?templateId=*')
    await sheet.getByRole('button', { name: '去聊天' }).tap()
    const answer = await created
    // The role must be made from the second template, the one on the card now, not from the first
    // that it replaced.
    expect(new URL(answer.url()).searchParams.get('templateId')).toBe(String(second.id))
    const role = ((await answer.json()) as { data: { id: number } }).data
    // The id comes from the creation answer, so the conversation opened is that of the role just
    // made.
    await app.expectOpened(`${ROUTES.talk}?id=${role.id}`)
    await expect(sheet).toBeHidden()
    await expect(maskOf(page)).toBeHidden()
  })

  test('"自由创建" tries the create page and closes the sheet', async ({ page, app }) => {
    const sheet = await openSheet(page)
    await sheet.getByRole('button', { name: '自由创建' }).tap()
    await app.expectOpened(ROUTES.create)
    await expect(sheet).toBeHidden()
    await expect(maskOf(page)).toBeHidden()
  })

  test('a tap beside the sheet leaves it open; its close control closes it', async ({ page }) => {
    const sheet = await openSheet(page)
    // High above the sheet: the mask itself must be what the tap lands on.
    await maskOf(page).tap({ position: { x: 195, y: 80 } })
    await expect(sheet).toBeVisible()
    // Still open and working: a closed sheet would not come to the category screen.
    await sheet.getByRole('button', { name: '快速创建' }).tap()
    await expect(sheet.getByRole('heading', { name: '角色分类' })).toBeVisible()
    // The same tap again, now from the category screen: the grid below must still be there,
    // unchanged.
    await maskOf(page).tap({ position: { x: 195, y: 80 } })
    await expect(sheet.locator('.qc-grid__item')).toHaveText(VISIBLE_CATEGORIES)

    await sheet.getByRole('button', { name: '关闭' }).tap()
    await expect(sheet).toBeHidden()
    await expect(maskOf(page)).toBeHidden()

    // Reopening starts at the choice screen again.
    await openSheet(page)
    // The locator would find the category heading if the sheet had remembered its last screen.
    await expect(sheet.getByRole('heading', { name: '角色分类' })).toHaveCount(0)
  })

  test('a template answer it cannot use stops the loading and "重新生成" then brings a template', async ({ page }) => {
    // Counts the template calls, both to tell the first from the later ones and to check their
    // number at the end.
    let answered = 0
    await page.route('**/mr/quickCreateTemplate/range', (route) => {
      answered += 1
      // From the second call on the real service answers, so the recovery is tried with a genuine
      // template.
      if (answered > 1) return route.continue()
      // A successful answer in form, but its name is an object instead of text and there is no id,
      // so it makes no usable template.
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data: { name: { zz: 1 } } }) })
    })
    const sheet = await openSheet(page)
    await sheet.getByRole('button', { name: '快速创建' }).tap()
    await sheet.getByRole('button', { name: VISIBLE_CATEGORIES[0] }).tap()
    const card = sheet.getByTestId('qc-template')
    await expect(card.getByTestId('qc-template-failed')).toBeVisible()
    await expect(card).not.toContainText('loading...')
    // The turning icon on "重新生成" has to stop as well, or the sheet would look as if it were still
    // loading.
    await expect(sheet.locator('.qc-regenerate img')).not.toHaveClass(/qc-spin/)
    await sheet.getByRole('button', { name: '重新生成' }).tap()
    await expect(card.locator('.qc-template__name')).not.toBeEmpty()
    await expect(sheet.getByRole('button', { name: '去聊天' })).toBeEnabled()
    // One call for the category and one for the tap: the page must not have tried again by itself
    // after the bad answer.
    expect(answered).toBe(2)
  })

  /** Holds the creation call back until the test lets it through, as a slow service would. */
  async function holdCreation(page: Page) {
    // The promise's executor runs at once, so release is set before it is returned; the ! tells
    // the compiler so.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    // Must be registered before the tap that creates the role. The handler stays at the await
    // until release is called, then passes the request on unchanged.
    await page.route('**/mr/role/quickCreate?templateId=*', async (route) => {
      await released
      await route.continue()
    })
    // The caller has to call this, or the creation request stays unanswered.
    return release
  }

  async function toTemplateCard(page: Page) {
    const sheet = await openSheet(page)
    await sheet.getByRole('button', { name: '快速创建' }).tap()
    await sheet.getByRole('button', { name: VISIBLE_CATEGORIES[1] }).tap()
    // The card can be on the screen before its template has arrived; a filled name shows that
    // there is something to create from.
    await expect(sheet.locator('.qc-template__name')).not.toBeEmpty()
    return sheet
  }

  test('a slow creation: the close control closes the sheet while "正在生成..." shows, and the new role opens when it is made', async ({ page, app }) => {
    const release = await holdCreation(page)
    const sheet = await toTemplateCard(page)
    await sheet.getByRole('button', { name: '去聊天' }).tap()
    // Disabled while the call is out, so a second tap cannot create a second role.
    await expect(sheet.getByRole('button', { name: '正在生成...' })).toBeDisabled()
    // Another template may not be fetched either while the role is being made from this one.
    await expect(sheet.getByRole('button', { name: '重新生成' })).toHaveCount(0)

    await sheet.getByRole('button', { name: '关闭' }).tap()
    await expect(sheet).toBeHidden()
    await expect(maskOf(page)).toBeHidden()
    // The home page is the user's again while the service works.
    await expect(page.getByRole('button', { name: '创建角色', exact: true })).toBeVisible()

    // Set up before release, because the answer could otherwise pass before anyone listens for it.
    const created = page.waitForResponse('**/mr/role/quickCreate?templateId=*')
    release()
    const role = ((await (await created).json()) as { data: { id: number } }).data
    // Closing the sheet has not cancelled the creation: the conversation still opens when the
    // answer comes.
    await app.expectOpened(`${ROUTES.talk}?id=${role.id}`)
    await expect(sheet).toBeHidden()
  })

  test('a slow creation: the back arrow shows the grid while "正在生成..." shows; the answer opens the role and closes the sheet', async ({ page, app }) => {
    const release = await holdCreation(page)
    const sheet = await toTemplateCard(page)
    // Creates the role like "去聊天" does, but leads to the edit page, as the address checked at the
    // end shows.
    await sheet.getByRole('button', { name: '编辑角色' }).tap()
    await expect(sheet.getByRole('button', { name: '正在生成...' })).toBeVisible()

    await sheet.getByRole('button', { name: '返回' }).tap()
    await expect(sheet.getByRole('heading', { name: '角色分类' })).toBeVisible()
    // Going back during the creation gives the full grid, not an empty or loading one.
    await expect(sheet.locator('.qc-grid__item')).toHaveText(VISIBLE_CATEGORIES)

    const created = page.waitForResponse('**/mr/role/quickCreate?templateId=*')
    release()
    const role = ((await (await created).json()) as { data: { id: number } }).data
    // The choice made on the card outlives the step back to the grid: the role opens for editing,
    // not for a conversation.
    await app.expectOpened(`${ROUTES.edit}?id=${role.id}`)
    await expect(sheet).toBeHidden()
    await expect(maskOf(page)).toBeHidden()
  })

  test('long unbroken names are cut in the category cards and on the template card, all on the screen', async ({ page }) => {
    // One word without spaces gives the browser no place to break the line, the hardest case for a
    // card of fixed width.
    const longCategory = 'C'.repeat(200)
    const name = 'A'.repeat(300)
    await page.route('**/mr/quickCreateCategory/list', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, message: 'ok', data: { content: [{ id: 1, roleType: longCategory, isShow: true, partitionId: 1 }, { id: 2, roleType: '古风仙侠', isShow: true, partitionId: 1 }] } }),
      }),
    )
    await page.route('**/mr/quickCreateTemplate/range', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data: { id: 1, name, background: 'B'.repeat(600) } }) }),
    )
    const viewport = page.viewportSize()!
    // Checks the left and right edges only; a part may lie lower than the screen and still pass.
    const expectOnScreen = async (parts: Locator[]) => {
      for (const part of parts) {
        const box = (await part.boundingBox())!
        expect(box.x).toBeGreaterThanOrEqual(0)
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width)
      }
    }
    // A scrollWidth above the clientWidth means that the text is wider than its box, and
    // textOverflow tells how the cut is shown. Both are needed: an ellipsis style alone does not
    // prove that anything was cut.
    const cutOnOneLine = (part: Locator) => part.evaluate((el) => [el.scrollWidth > el.clientWidth, getComputedStyle(el).textOverflow])

    const sheet = await openSheet(page)
    await sheet.getByRole('button', { name: '快速创建' }).tap()
    const cards = sheet.locator('.qc-grid__item')
    await expect(cards).toHaveCount(2)
    // The entrance animation moves the cards, so positions are measured only after its class is
    // gone.
    await expect(sheet.locator('.qc-grid')).not.toHaveClass(/qc-grid-enter/)
    await expectOnScreen([cards.nth(0), cards.nth(1)])
    // Still two per row.
    expect((await cards.nth(0).boundingBox())!.y).toBe((await cards.nth(1).boundingBox())!.y)
    // Only the first card has the long name; the second keeps an ordinary one beside it.
    expect(await cutOnOneLine(cards.nth(0).locator('.qc-grid__name'))).toEqual([true, 'ellipsis'])

    await cards.nth(0).tap()
    const shown = sheet.locator('.qc-template__name')
    // The DOM still holds all 300 characters: the name is shortened by styling alone.
    await expect(shown).toHaveText(name)
    // Measured once the card has slid in.
    await expect(sheet.locator('.qc-template-pane')).not.toHaveClass(/qc-card-enter/)
    await expectOnScreen([shown, sheet.locator('.qc-template__background'), sheet.getByTestId('qc-template')])
    // One line, cut with an ellipsis, and the background keeps its three lines on the card.
    expect(await cutOnOneLine(shown)).toEqual([true, 'ellipsis'])
    // One line is 16 * 1.4 = 22.4 px, with 1 px allowed for rounding; two lines would be 44.8 px.
    expect((await shown.boundingBox())!.height).toBeLessThanOrEqual(16 * 1.4 + 1)
    const card = (await sheet.getByTestId('qc-template').boundingBox())!
    const background = (await sheet.locator('.qc-template__background').boundingBox())!
    // Compares the bottom edges, so the 600 letters of background may not run out of the card.
    expect(background.y + background.height).toBeLessThanOrEqual(card.y + card.height)
    // Two lines are 2 * 13 * 1.5 = 39 px and three are 58.5 px, so anything above 39 means that
    // the third line has not been squeezed away.
    expect(background.height).toBeGreaterThan(2 * 13 * 1.5)
    await expect(sheet.getByRole('button', { name: '去聊天' })).toBeInViewport()
    // Catches any other part that would make the page scroll sideways, beyond those measured one
    // by one.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width)
  })
})
