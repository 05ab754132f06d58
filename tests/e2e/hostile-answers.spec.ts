import { expect, test, type Locator, type Page, ROUTES } from './fixtures'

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

test.describe('the conversation against answers of the wrong shape', () => {
  const TALK = '/pages/talk/index?id=2'
  const talk = (page: Page) => page.locator('.qv-page[data-route="pages/talk/index"]')
  /** A name with no place to break. */
  const UNBROKEN = 'Q'.repeat(90)
  const greeting = { id: 8001, role: 'role', content: '你好呀', roleId: 2, seqNum: 1, isGreeting: true, contents: [] }
  const question = { id: 8002, role: 'user', content: '在吗', roleId: 2, seqNum: 2 }
  const reply = (over: Record<string, unknown> = {}) => ({ id: 8003, role: 'role', content: '在的', roleId: 2, seqNum: 3, contents: [], ...over })

  /** Everything on screen lies within the screen's width; nothing scrolls sideways. */
  async function expectNoSideways(page: Page, pills: Locator) {
    const box = page.locator('.qv-page:visible').last()
    expect(await box.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0)
    for (const b of await pills.all()) {
      const r = await b.boundingBox()
      expect(r!.x).toBeGreaterThanOrEqual(0)
      expect(r!.x + r!.width).toBeLessThanOrEqual(390)
    }
  }

  test.beforeEach(async ({ app, page }) => {
    await app.signIn({ seenAnnouncement: true })
    page.on('dialog', (d) => {
      throw new Error(`a dialog opened: ${d.message()}`)
    })
  })

  test('a message page with rows that are no message, and texts that are objects, draws the readable messages', async ({ app, page }) => {
    await answer(page, '/mr/chat/getContextByRoleId', [reply({ contents: [null, { content: '第二个回答', isShow: true }] }), 7, 'x', null, { ...question, content: { zz: 1 } }, greeting])
    await answer(page, '/mr/chatEvent/getCurrentEvent', [null, { id: 9, eventType: 1, content: { zz: 1 } }, 'x', { id: 10, eventType: 1, content: '签到礼物' }])
    await app.goto(TALK)
    await expect(talk(page).getByTestId('my-context')).toHaveCount(1)
    await expect(talk(page).getByTestId('swiper-bar')).toHaveAttribute('data-position', '1')
    await expect(talk(page).locator('.swiper__slide').nth(1)).toContainText('第二个回答')
    await expect(talk(page).getByTestId('chat-event')).toBeVisible()
    await expect(talk(page)).not.toContainText('zz')
  })

  test('a role whose avatar, name and texts are of the wrong type still gets its header', async ({ app, page }) => {
    await answer(page, '/mr/role/get/2', { id: 2, name: { zz: 1 }, avatarLink: { url: 'x' }, createName: { zz: 1 }, showDesc: { zz: 1 }, type: 0, userId: 1 })
    await app.goto(TALK)
    const header = talk(page).getByTestId('role-header')
    await expect(header.getByRole('button', { name: '返回' })).toBeVisible()
    await expect(header.getByTestId('role-like')).toBeVisible()
    await header.getByTestId('role-header-toggle').tap()
    await expect(header.getByRole('button', { name: '新的对话' })).toBeVisible()
    await expect(header.getByRole('button', { name: '查看记忆' })).toBeVisible()
    await expect(header).not.toContainText('zz')
    await expect(header).not.toContainText('[object')
  })

  test('a role avatar that is a number is no address', async ({ app, page }) => {
    await answer(page, '/mr/role/get/2', { id: 2, name: '数字头像', avatarLink: 12345, type: 0 })
    await app.goto(TALK)
    await expect(talk(page).getByRole('heading', { name: '数字头像' })).toBeVisible()
    await expect(talk(page).getByTestId('role-like')).toBeVisible()
  })

  for (const [name, data] of [['null', null], ['absent', undefined], ['a text', '好的'], ['a number', 3], ['a boolean', true]] as const) {
    test(`a send answered with ${name} keeps the user's message and says why`, async ({ app, page }) => {
      await app.goto(TALK)
      await expect(talk(page).getByTestId('bot-context').first()).toBeVisible()
      await answer(page, '/mr/chat/sendChat', data)
      await talk(page).getByLabel('输入消息').fill('你还好吗')
      await talk(page).getByLabel('输入消息').press('Enter')
      await expect(page.locator('.qv-toast')).toHaveText('服务返回异常，请稍后重试')
      await expect(talk(page).getByTestId('my-context').last()).toContainText('你还好吗')
      await expect(talk(page).getByTestId('unsent')).toBeVisible()
      await expect(talk(page).getByTestId('role-header')).toBeVisible()
    })
  }

  test('another answer that is no message leaves the conversation drawn', async ({ app, page }) => {
    await app.goto(TALK)
    await talk(page).getByLabel('输入消息').fill('讲个故事')
    await talk(page).getByLabel('输入消息').press('Enter')
    await expect(talk(page).getByRole('button', { name: '换一换' })).toBeVisible()
    await answer(page, '/mr/chat/newChat', '换好了')
    await talk(page).getByRole('button', { name: '换一换' }).click()
    await expect(talk(page).getByTestId('composer-busy')).toHaveCount(0)
    await expect(talk(page).getByTestId('my-context')).toHaveText('讲个故事')
    await expect(talk(page).getByTestId('bot-context')).toHaveCount(2)
    await expect(talk(page).getByText('输入中...')).toHaveCount(0)
  })

  test('error types with a null row and an unbroken name: the sheet and the correction page draw their tags inside the screen', async ({ app, page }) => {
    await answer(page, '/mr/errorType/page', { content: [null, { id: 1, content: '答非所问' }, { id: 2, content: UNBROKEN }, { id: 3, content: { zz: 1 } }] })
    await answer(page, '/mr/chat/getContextByRoleId', [reply(), question, greeting])
    await app.goto(TALK)
    await talk(page).getByRole('button', { name: '不满意' }).click()
    const sheet = page.getByRole('dialog', { name: '对话反馈' })
    await expect(sheet.getByRole('button', { name: '答非所问' })).toBeVisible()
    await expect(sheet.getByRole('button', { name: '提交' })).toBeVisible()
    await expectNoSideways(page, sheet.locator('.fb__tag'))
    await expect(sheet).not.toContainText('zz')

    await app.goto('/pages/evalution/index?id=8003&roleId=2&content=%E5%9C%A8%E7%9A%84')
    const eva = app.top()
    await expect(eva.getByRole('heading', { name: '高级评价' })).toBeVisible()
    await expect(eva.getByRole('button', { name: '答非所问' })).toBeVisible()
    await expect(eva.getByRole('button', { name: '提交' })).toBeVisible()
    await expectNoSideways(page, eva.locator('.eval__tag'))
    await expect(eva).not.toContainText('zz')
  })

  test('a satisfied rating with an unbroken caption keeps its pill inside the screen', async ({ app, page }) => {
    await answer(page, '/mr/chat/getContextByRoleId', [reply(), question, reply({ id: 8000, seqNum: 0, label: 'good', tagList: [UNBROKEN], contentUpdate: true }), greeting])
    await app.goto(TALK)
    const pill = talk(page).getByTestId('rating-pill')
    await expect(pill).toBeVisible()
    await expectNoSideways(page, pill)
  })
})
