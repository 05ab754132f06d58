/*
 * Compares the search page with what the service itself answers. Each test starts with a new
 * session whose token goes into a shared variable; the two helpers use it to ask the API directly,
 * and the tests that call them expect the page to show the same roles. The fixed ids pin the demo
 * data, so where they are compared, different data fails before the page is opened.
 */
import { test, expect, type AppHelpers, ROUTES } from './fixtures'

// Texts from the demo data (server/README.md, "Demo data").
const FEW_TEXT = '侦探'
/**
 * The order counts as well as the members, because toEqual compares position by position: 43, 44,
 * then 42.
 */
const FEW_IDS = [43, 44, 42]
const MANY_TEXT = '学园'
const NONE_TEXT = '不存在的角色'
const POPULAR_IDS = [1, 2, 3, 4, 5]

interface Row {
  id: number
  name: string
}

/**
 * The rows come directly under data here, while the search answer nests them one level deeper, in
 * data.content.
 */
async function popularRoles(app: AppHelpers, token: string): Promise<Row[]> {
  const res = await app.api.get('/mr/statistics/popularRoles', { params: { n: 5 }, headers: { Authorization: token } })
  return ((await res.json()) as { data: Row[] }).data
}

/**
 * Asks for at most ten rows, so a result of length 10 means ten or more matches, not exactly ten.
 */
async function searchRoles(app: AppHelpers, token: string, content: string): Promise<Row[]> {
  const res = await app.api.post('/mr/idx/search', { data: { content, pageNum: 0, pageSize: 10 }, headers: { Authorization: token } })
  return ((await res.json()) as { data: { content: Row[] } }).data.content
}

test.describe('search page', () => {
  // Filled by beforeEach, so it is usable inside the test bodies but still empty while the
  // describe block is being set up.
  let token = ''
  test.beforeEach(async ({ app }) => {
    const session = await app.signIn({ seenAnnouncement: true })
    token = session.token
  })

  test('shows at most 5 popular roles under "热门搜索", in the service\'s order', async ({ app }) => {
    const popular = await popularRoles(app, token)
    expect(popular.map((r) => r.id)).toEqual(POPULAR_IDS)
    const expected = popular.map((r) => r.name)
    await app.goto(ROUTES.search)
    const top = app.top()
    await expect(top.getByRole('heading', { name: '热门搜索' })).toBeVisible()
    const list = top.getByRole('region', { name: '热门搜索' })
    await expect(list.locator('.role')).toHaveCount(5)
    // Each name is looked for at its own index, so the right roles in a wrong order fail too.
    for (const [i, name] of expected.entries()) await expect(list.locator('.role').nth(i)).toContainText(name)
    await expect(top.getByPlaceholder('搜一搜')).toBeVisible()
  })

  test('typing a text with a few matches shows them with the end line', async ({ app }) => {
    const expected = await searchRoles(app, token, FEW_TEXT)
    expect(expected.map((r) => r.id)).toEqual(FEW_IDS)
    await app.goto(ROUTES.search)
    const top = app.top()
    await top.getByPlaceholder('搜一搜').pressSequentially(FEW_TEXT)
    const list = top.getByRole('region', { name: '搜索结果' })
    await expect(top.getByRole('heading', { name: '搜索结果' })).toBeVisible()
    // Three matches are fewer than the ten of a full page, which is why the end line is expected
    // below.
    await expect(list.locator('.role')).toHaveCount(FEW_IDS.length)
    for (const [i, row] of expected.entries()) await expect(list.locator('.role').nth(i)).toContainText(row.name)
    await expect(top.getByText('没有更多了～')).toBeVisible()
  })

  test('a text with ten or more matches shows the first 10 and no end line', async ({ app }) => {
    // Makes sure the text fills a whole page of ten; with nine matches the missing end line below
    // would be the wrong expectation.
    expect(await searchRoles(app, token, MANY_TEXT)).toHaveLength(10)
    await app.goto(ROUTES.search)
    const top = app.top()
    await top.getByPlaceholder('搜一搜').pressSequentially(MANY_TEXT)
    await expect(top.getByRole('region', { name: '搜索结果' }).locator('.role')).toHaveCount(10)
    await expect(top.getByText('没有更多了～')).toHaveCount(0)
  })

  test('a text without matches shows the empty panel, whose button starts a role creation', async ({ app }) => {
    await app.goto(ROUTES.search)
    const top = app.top()
    // fill sets the whole text in one step, where pressSequentially in other tests sends it key by
    // key; the page has to search after either.
    await top.getByPlaceholder('搜一搜').fill(NONE_TEXT)
    await expect(top.getByText('没有搜索到你想聊的角色，')).toBeVisible()
    await expect(top.getByText('快去创造角色吧～')).toBeVisible()
    await top.getByRole('button', { name: '创建角色' }).tap()
    await app.expectOpened(ROUTES.create)
  })

  test('the keyboard\'s search key and the search icon search the typed text again', async ({ app, page }) => {
    await app.goto(ROUTES.search)
    const top = app.top()
    const field = top.getByPlaceholder('搜一搜')
    await field.fill(FEW_TEXT)
    // Typing alone already starts a search, so its results are awaited before the watch for the
    // next request begins.
    await expect(top.getByRole('heading', { name: '搜索结果' })).toBeVisible()
    // A function rather than one promise, since each trigger needs a new wait. The wait has to
    // exist before the key or the icon is used, because waitForRequest sees only requests made
    // after it was called. Checking the content keeps a search for another text from counting.
    const sent = () => page.waitForRequest((r) => r.url().endsWith('/mr/idx/search') && r.postDataJSON().content === FEW_TEXT)
    let request = sent()
    await field.press('Enter')
    await request
    // Armed only after the first request was seen; two waits started together would both be
    // satisfied by the one from Enter.
    request = sent()
    await top.getByRole('button', { name: '搜索' }).tap()
    await request
    await expect(top.getByRole('heading', { name: '搜索结果' })).toBeVisible()
  })

  test('clearing the field shows the popular list again', async ({ app }) => {
    await app.goto(ROUTES.search)
    const top = app.top()
    const field = top.getByPlaceholder('搜一搜')
    await field.pressSequentially(FEW_TEXT)
    await expect(top.getByRole('heading', { name: '搜索结果' })).toBeVisible()
    // One Backspace per character: the text has length 2, so two presses empty the field through
    // real key events.
    for (let i = 0; i < FEW_TEXT.length; i++) await field.press('Backspace')
    await expect(top.getByRole('heading', { name: '热门搜索' })).toBeVisible()
    await expect(top.getByRole('heading', { name: '搜索结果' })).toHaveCount(0)
  })

  test('tapping a found role opens its conversation', async ({ app }) => {
    const [first] = await searchRoles(app, token, FEW_TEXT)
    await app.goto(ROUTES.search)
    const top = app.top()
    await top.getByPlaceholder('搜一搜').fill(FEW_TEXT)
    // The exact match keeps a role whose name or description merely contains this name from being
    // tapped.
    await top.getByRole('region', { name: '搜索结果' }).getByText(first.name, { exact: true }).tap()
    await app.expectOpened(`${ROUTES.talk}?id=${first.id}`)
  })

  test('tapping a popular role opens its conversation', async ({ app }) => {
    await app.goto(ROUTES.search)
    // Index 1 is the second role, and POPULAR_IDS[1] is 2, so the conversation must open with
    // id=2.
    await app.top().getByRole('region', { name: '热门搜索' }).locator('.role').nth(1).tap()
    await app.expectOpened(`${ROUTES.talk}?id=${POPULAR_IDS[1]}`)
  })

  test('back from a deep link lands on the home page', async ({ app }) => {
    // Search is the first page opened here, so there is no earlier app page to return to and home
    // has to stand in.
    await app.goto(ROUTES.search)
    await app.top().getByRole('button', { name: '返回' }).tap()
    await app.expectOpened(ROUTES.home)
  })

  test('the home top bar opens the search page, and back returns home', async ({ app, page }) => {
    await app.goto(ROUTES.home)
    // Without exact, the name would match any button whose label contains these characters.
    await app.top().getByRole('button', { name: '搜索', exact: true }).tap()
    await expect(page.locator(`.qv-page[data-route="${ROUTES.search.slice(1)}"]`)).toBeVisible()
    await app.top().getByRole('button', { name: '返回' }).tap()
    await expect(page.locator(`.qv-page[data-route="${ROUTES.home.slice(1)}"]`)).toBeVisible()
  })
})
