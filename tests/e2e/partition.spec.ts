import { existsSync } from 'node:fs'
import { test, expect, type AppHelpers, type Page } from './fixtures'

// Partitions from the demo data (server/README.md, "Demo data").
const FULL_PARTITION = { id: 2, name: '二次元' }
const EMPTY_PARTITION = { id: 8 }

const built = (route: string) => existsSync(`src/${route}.vue`)

/** The conversation of role `id` opened, or, while that page is not built, was tried. */
async function expectTalkOpened(app: AppHelpers, page: Page, id: number) {
  if (!built('pages/talk/index')) return app.expectBlockedOpen(`/pages/talk/index?id=${id}`)
  await expect(page).toHaveURL((url) => url.pathname === '/pages/talk/index' && url.searchParams.get('id') === String(id))
}

/**
 * Scrolls the visible page to its end the way a finger does: away from the end first,
 * so the page hears a fresh arrival at the bottom.
 */
async function scrollToBottom(page: Page) {
  await page.locator('.qv-page:visible').last().evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 300)
    await frame()
    el.scrollTop = el.scrollHeight
    await frame()
  })
}

test.describe('partition page', () => {
  let token = ''
  let userId = 0
  test.beforeEach(async ({ app }) => {
    const session = await app.signIn()
    token = session.token
    userId = session.user.id
  })

  test('lists ten roles at a time as the user scrolls, then says there are no more', async ({ app, page }) => {
    await app.goto(`/pages/partition/index?id=${FULL_PARTITION.id}&name=${encodeURIComponent(FULL_PARTITION.name)}`)
    const rows = app.top().getByRole('region', { name: '角色列表' }).locator('.role')
    await expect(rows).toHaveCount(10)
    await scrollToBottom(page)
    await expect(rows).toHaveCount(20)
    await scrollToBottom(page)
    await expect(rows).toHaveCount(25)
    await expect(page.getByText('已没有更多')).toHaveCount(0)
    await scrollToBottom(page)
    await expect(page.getByText('已没有更多')).toBeVisible()
    await expect(rows).toHaveCount(25)
  })

  test("shows the service's name of the partition even when the link carries another", async ({ app }) => {
    await app.goto(`/pages/partition/index?id=${FULL_PARTITION.id}&name=${encodeURIComponent('错误的名字')}`)
    await expect(app.top().getByRole('heading', { name: FULL_PARTITION.name })).toBeVisible()
    await expect(app.top().getByText('错误的名字')).toHaveCount(0)
  })

  test('an empty partition says there are no more and shows no rows', async ({ app, page }) => {
    await app.goto(`/pages/partition/index?id=${EMPTY_PARTITION.id}&name=x`)
    await expect(page.getByText('已没有更多')).toBeVisible()
    await expect(app.top().locator('.role')).toHaveCount(0)
  })

  test('tapping a role opens its conversation', async ({ app, page }) => {
    await app.goto(`/pages/partition/index?id=${FULL_PARTITION.id}`)
    const rows = app.top().getByRole('region', { name: '角色列表' }).locator('.role')
    await expect(rows).toHaveCount(10)
    const res = await app.api.get('/mr/partition/getRolesById', {
      params: { id: FULL_PARTITION.id, pageNum: 0, pageSize: 10 },
      headers: { Authorization: token },
    })
    const [first] = ((await res.json()) as { data: { content: { id: number }[] } }).data.content
    await rows.first().tap()
    await expectTalkOpened(app, page, first.id)
  })

  test('back from a deep link lands on the home page', async ({ app, page }) => {
    await app.goto(`/pages/partition/index?id=${FULL_PARTITION.id}`)
    await expect(app.top().getByRole('heading', { name: FULL_PARTITION.name })).toBeVisible()
    await app.top().getByRole('button', { name: '返回' }).tap()
    if (built('pages/index/index')) await expect(page.locator('.qv-page[data-route="pages/index/index"]')).toBeVisible()
    else await app.expectBlockedOpen('/pages/index/index')
  })

  test('opened from the home page, its back returns to the home page', async ({ app, page }) => {
    test.skip(!built('pages/index/index'), 'the home page is not built yet')
    // With the announcement confirmed, no dialog covers the home page.
    const confirmed = await app.api.get('/mr/notice/confimByTitle', { params: { title: '1.2.7', userId }, headers: { Authorization: token } })
    expect(confirmed.ok()).toBeTruthy()
    await app.goto('/pages/index/index')
    const section = app.top().locator('section').filter({ has: page.getByRole('heading', { name: FULL_PARTITION.name, exact: true }) })
    await section.getByRole('button', { name: '查看全部' }).tap()
    await expect(page.locator('.qv-page[data-route="pages/partition/index"]')).toBeVisible()
    await expect(app.top().getByRole('heading', { name: FULL_PARTITION.name })).toBeVisible()
    await expect(app.top().getByRole('region', { name: '角色列表' }).locator('.role')).toHaveCount(10)
    await app.top().getByRole('button', { name: '返回' }).tap()
    await expect(page.locator('.qv-page[data-route="pages/index/index"]')).toBeVisible()
    await expect(page.locator('.qv-page[data-route="pages/partition/index"]')).toHaveCount(0)
  })
})
