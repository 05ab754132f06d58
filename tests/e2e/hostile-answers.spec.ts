import { expect, test, type Page, ROUTES } from './fixtures'

/** Answers one service path with `data` in the service's envelope instead of the service. */
async function answer(page: Page, path: string, data: unknown) {
  await page.route(`**${path}*`, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data }) }),
  )
}

/** Rows as a careless service might send them: nulls, foreign entries, texts of the wrong type. */
const ROWS = [
  null,
  { id: 1, name: '可读的角色', createName: { zz: 1 }, avatarLink: { url: 'x' }, type: 0, showDesc: ['a'] },
  'not a row',
  { name: '没有编号' },
  { id: 2, name: '<img src=x onerror=alert(1)>', type: 0, showDesc: '第二个' },
]

test.describe('answers of the wrong shape', () => {
  test.beforeEach(async ({ app, page }) => {
    await app.signIn({ seenAnnouncement: true })
    page.on('dialog', (d) => {
      throw new Error(`a dialog opened: ${d.message()}`)
    })
  })

  test('the home page shows the readable partitions, rows and banners', async ({ app, page }) => {
    await answer(page, '/mr/partition/homePartitions', [null, { id: 1, name: '热门推荐', roles: ROWS }, 7])
    await answer(page, '/mr/banner/list', [null, { imgUrl: 5, url: { to: 'x' } }])
    await app.goto(ROUTES.home)
    const rows = app.top().getByTestId('role-item')
    await expect(rows).toHaveCount(2)
    await expect(rows.first()).toHaveText('可读的角色')
    await expect(rows.nth(1)).toContainText('<img src=x onerror=alert(1)>')
    await expect(app.top()).not.toContainText('zz')
    await expect(app.top().getByRole('button', { name: '菜单' })).toBeVisible()
    await expect(app.top().getByTestId('banner')).toHaveCount(1)
  })

  test('the search page lists the readable popular roles and results', async ({ app, page }) => {
    await answer(page, '/mr/statistics/popularRoles', ROWS)
    await answer(page, '/mr/idx/search', { content: ROWS })
    await app.goto(ROUTES.search)
    await expect(app.top().getByTestId('role-item')).toHaveCount(2)
    await app.top().getByPlaceholder('搜一搜').fill('角色')
    await expect(app.top().getByRole('heading', { name: '搜索结果' })).toBeVisible()
    await expect(app.top().getByTestId('role-item')).toHaveCount(2)
    await expect(app.top().getByRole('button', { name: '返回' })).toBeVisible()
  })

  test('the partition page lists the readable rows and keeps its back button', async ({ app, page }) => {
    await answer(page, '/mr/partition/getRolesById', { content: ROWS })
    await app.goto(`${ROUTES.partition}?id=2&name=x`)
    await expect(app.top().getByTestId('role-item')).toHaveCount(2)
    await expect(app.top().getByRole('button', { name: '返回' })).toBeVisible()
  })
})

test.describe('personal pages and toasts against answers of the wrong shape', () => {
  test('the memory page reads objects as empty texts, draws a record without avatar, and only the 20 rows asked for', async ({ app, page }) => {
    await app.signIn({ seenAnnouncement: true })
    const hostile = [
      null,
      { id: 1, role: 'bot', content: { zz: 1 }, roleName: { zz: 1 }, createTime: { zz: 1 } },
      { id: 2, role: 'user', content: 7, userName: ['张'], userAvatar: 7 },
      { id: 3, role: 'bot', content: '<img src=x onerror=alert(1)>', roleName: '小雪', createTime: Date.now() - 120_000 },
    ]
    const filler = Array.from({ length: 10_000 }, (_, i) => ({ id: 100 + i, role: 'bot', content: `第${i}条`, roleName: '小雪', createTime: Date.now() }))
    let asked: unknown
    await page.route('**/mr/memory/list*', (route) => {
      asked = route.request().postDataJSON()
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, message: 'ok', data: { roleName: { zz: 1 }, rows: { totalAmount: '20', content: [...hostile, ...filler] } } }),
      })
    })
    await app.goto(`${ROUTES.memory}?id=5`)
    const memory = app.top()
    await expect(memory.locator('.mem__card')).toHaveCount(20)
    expect(asked).toMatchObject({ pageSize: 20 })
    await expect(memory.getByRole('heading')).toHaveText('记忆(0/20)')
    await expect(memory.locator('.mem__content').nth(2)).toHaveText('<img src=x onerror=alert(1)>')
    await expect(memory.locator('.mem__content').first()).toHaveText('')
    await expect(memory).not.toContainText('zz')
    await page.screenshot({ path: '.tmp/shots-h3/memory-hostile.png' })
  })

  test('a service message of 10,000 characters gives a toast of a few lines inside the screen', async ({ app, page }) => {
    await page.route('**/mr/mobile/sendSms*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, message: '服务繁忙'.repeat(2500), data: null }) }),
    )
    await app.goto(ROUTES.loginPhone)
    await app.top().getByRole('textbox', { name: '手机号' }).fill('13800000000')
    await app.top().getByRole('button', { name: '发送验证码' }).tap()
    const toast = page.locator('.qv-toast')
    await expect(toast).toBeVisible()
    const box = (await toast.boundingBox())!
    expect(box.height).toBeLessThan(120)
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(390)
    await page.screenshot({ path: '.tmp/shots-h3/toast-long.png' })
  })
})
