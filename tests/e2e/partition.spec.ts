import { test, expect, type Page, ROUTES } from './fixtures'

// Partitions from the demo data (server/README.md, "Demo data").
const FULL_PARTITION = { id: 2, name: '二次元' }
const EMPTY_PARTITION = { id: 8 }
/** Too few roles to scroll on a phone. */
const SHORT_PARTITIONS = [
  { id: 7, name: '奇幻冒险', roles: 3 },
  { id: 3, name: '古风', roles: 6 },
]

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
  test.beforeEach(async ({ app }) => {
    const session = await app.signIn({ seenAnnouncement: true })
    token = session.token
  })

  test('lists ten roles at a time as the user scrolls, then says there are no more', async ({ app, page }) => {
    await app.goto(`${ROUTES.partition}?id=${FULL_PARTITION.id}&name=${encodeURIComponent(FULL_PARTITION.name)}`)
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
    await app.goto(`${ROUTES.partition}?id=${FULL_PARTITION.id}&name=${encodeURIComponent('错误的名字')}`)
    await expect(app.top().getByRole('heading', { name: FULL_PARTITION.name })).toBeVisible()
    await expect(app.top().getByText('错误的名字')).toHaveCount(0)
  })

  for (const short of SHORT_PARTITIONS) {
    test(`a partition of ${short.roles} roles opens on its rows without asking for more or saying there are no more`, async ({ app, page }) => {
      const pagesAsked: string[] = []
      page.on('request', (req) => {
        const url = new URL(req.url())
        if (url.pathname === '/mr/partition/getRolesById') pagesAsked.push(url.searchParams.get('pageNum') ?? '')
      })
      // Other journeys running beside this one may publish a role here: count what the page was answered.
      const answered = page.waitForResponse((res) => {
        const url = new URL(res.url())
        return url.pathname === '/mr/partition/getRolesById' && url.searchParams.get('pageNum') === '0'
      })
      await app.goto(`${ROUTES.partition}?id=${short.id}&name=${encodeURIComponent(short.name)}`)
      const listed = ((await (await answered).json()) as { data: { content: unknown[] } }).data.content.length
      expect(listed).toBeGreaterThanOrEqual(short.roles)
      expect(listed).toBeLessThan(10)
      const rows = app.top().getByRole('region', { name: '角色列表' }).locator('.role')
      await expect(rows).toHaveCount(listed)
      // Long enough for a toast to have shown and for a second page to have been asked.
      await page.waitForTimeout(1500)
      await expect(page.getByText('已没有更多')).toHaveCount(0)
      expect(pagesAsked).toEqual(['0'])
    })
  }

  test('an empty partition says there are no more and shows no rows', async ({ app, page }) => {
    await app.goto(`${ROUTES.partition}?id=${EMPTY_PARTITION.id}&name=x`)
    await expect(page.getByText('已没有更多')).toBeVisible()
    await expect(app.top().locator('.role')).toHaveCount(0)
  })

  test('tapping a role opens its conversation', async ({ app }) => {
    await app.goto(`${ROUTES.partition}?id=${FULL_PARTITION.id}`)
    const rows = app.top().getByRole('region', { name: '角色列表' }).locator('.role')
    await expect(rows).toHaveCount(10)
    const res = await app.api.get('/mr/partition/getRolesById', {
      params: { id: FULL_PARTITION.id, pageNum: 0, pageSize: 10 },
      headers: { Authorization: token },
    })
    const [first] = ((await res.json()) as { data: { content: { id: number }[] } }).data.content
    await rows.first().tap()
    await app.expectOpened(`${ROUTES.talk}?id=${first.id}`)
  })

  test('back from a deep link lands on the home page', async ({ app }) => {
    await app.goto(`${ROUTES.partition}?id=${FULL_PARTITION.id}`)
    await expect(app.top().getByRole('heading', { name: FULL_PARTITION.name })).toBeVisible()
    await app.top().getByRole('button', { name: '返回' }).tap()
    await app.expectOpened(ROUTES.home)
  })

  test('opened from the home page by "查看全部", it pages to the end and its back returns home', async ({ app, page }) => {
    await app.goto(ROUTES.home)
    const section = app.top().locator('section').filter({ has: page.getByRole('heading', { name: FULL_PARTITION.name, exact: true }) })
    await section.getByRole('button', { name: '查看全部' }).tap()
    await expect(page.locator(`.qv-page[data-route="${ROUTES.partition.slice(1)}"]`)).toBeVisible()
    await expect(app.top().getByRole('heading', { name: FULL_PARTITION.name })).toBeVisible()
    const rows = app.top().getByRole('region', { name: '角色列表' }).locator('.role')
    await expect(rows).toHaveCount(10)
    for (const count of [20, 25]) {
      await scrollToBottom(page)
      await expect(rows).toHaveCount(count)
    }
    await scrollToBottom(page)
    await expect(page.getByText('已没有更多')).toBeVisible()
    await app.top().getByRole('button', { name: '返回' }).tap()
    await expect(page.locator(`.qv-page[data-route="${ROUTES.home.slice(1)}"]`)).toBeVisible()
    await expect(page.locator(`.qv-page[data-route="${ROUTES.partition.slice(1)}"]`)).toHaveCount(0)
  })

  test('a page answer of ten thousand rows draws the ten asked for, and the next scroll asks the next page', async ({ app, page }) => {
    const asked: string[] = []
    await page.route('**/mr/partition/getRolesById*', (route) => {
      const pageNum = Number(new URL(route.request().url()).searchParams.get('pageNum'))
      asked.push(String(pageNum))
      const content = Array.from({ length: 10_000 }, (_, i) => ({ id: pageNum * 10_000 + i + 1, name: `角色${pageNum * 10_000 + i + 1}`, type: 0 }))
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data: { content } }) })
    })
    await app.goto(`${ROUTES.partition}?id=${FULL_PARTITION.id}`)
    const rows = app.top().getByRole('region', { name: '角色列表' }).locator('.role')
    await expect(rows).toHaveCount(10)
    await scrollToBottom(page)
    await expect(rows).toHaveCount(20)
    await expect(rows.nth(10)).toContainText('角色10001')
    expect(asked).toEqual(['0', '1'])
  })
})
