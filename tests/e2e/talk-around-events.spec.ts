import { ROUTES, expect, test } from './fixtures'
import { DEMO_PHONE, DEMO_ROLE, FRESH_ROLE, api, talkPage } from './talk-helpers'

const SURVEY_ID = '20261223'

test.describe('conversation: chat events', () => {
  test('pending events show one after another; the survey opens the web viewer, type 4 the edit page', async ({ app, page }) => {
    // The survey provider is outside: answer for it, and let the test's storage set-up fail in its foreign frame.
    await page.route('https://www.wjx.cn/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>问卷</p>' }))
    app.allowConsoleError(/Failed to read the 'localStorage' property/)
    const { token } = await app.signIn({ seenAnnouncement: true })
    const add = (eventType: number, content: string) => api(app, token, 'POST', '/test/chatEvent/add', { roleId: FRESH_ROLE, eventType, content })
    await add(1, '连续聊天7天，送你限定头像框一个～')
    await add(3, 'sync')
    await add(2, SURVEY_ID)
    await add(4, '你的角色收到了不满意的评价，去完善一下设定吧')
    await app.goto(`${ROUTES.talk}?id=${FRESH_ROLE}`)

    const strip = talkPage(page).getByTestId('chat-event')
    await expect(strip).toHaveCount(1)
    await expect(strip).toContainText('连续聊天7天，送你限定头像框一个～')
    await expect(strip.locator('img').first()).toHaveAttribute('src', '/static/icon/info-gift.png')
    await expect(strip.locator('.infobar__action')).toHaveCount(0)

    await strip.getByRole('button', { name: '关闭' }).tap()
    // Type 3 is never shown: the invitation comes next.
    await expect(strip).toContainText('问卷填写邀请')
    await strip.getByRole('button', { name: '去填写' }).tap()
    const viewer = app.pageOf(ROUTES.showhfive)
    await expect(viewer).toBeVisible()
    const url = new URL(page.url())
    expect(url.pathname).toBe(ROUTES.showhfive)
    expect(url.searchParams.get('url')).toMatch(new RegExp(`/${SURVEY_ID}\\.aspx#$`))
    await expect(viewer.locator('iframe')).toHaveAttribute('src', new RegExp(`${SURVEY_ID}\\.aspx`))

    await page.goBack()
    await expect(talkPage(page)).toBeVisible()
    await expect(strip).toContainText('你的角色收到了不满意的评价，去完善一下设定吧')
    await strip.getByRole('button', { name: '去编辑' }).tap()
    await app.expectOpened(`${ROUTES.edit}?id=${FRESH_ROLE}`)
  })

  test('the demo user sees the first pending event of each role, not the hidden one', async ({ app, page }) => {
    // Looked at only: the demo user is shared by parallel journeys, so nothing is consumed here.
    await app.signIn({ phone: DEMO_PHONE, seenAnnouncement: true })
    await app.goto(`${ROUTES.talk}?id=${DEMO_ROLE}`)
    const strip = talkPage(page).getByTestId('chat-event')
    await expect(strip).toContainText('连续聊天7天，送你限定头像框一个～')
    await expect(strip.getByRole('button', { name: '关闭' })).toBeVisible()
    await app.goto(`${ROUTES.talk}?id=53`)
    await expect(strip).toContainText('你的角色「私家侦探·林默」收到了不满意的评价，去完善一下设定吧')
    await expect(strip.getByRole('button', { name: '去编辑' })).toBeVisible()
  })

  test('events of type 3 alone show no strip', async ({ app, page }) => {
    const { token } = await app.signIn({ seenAnnouncement: true })
    await api(app, token, 'POST', '/test/chatEvent/add', { roleId: FRESH_ROLE, eventType: 3, content: 'sync' })
    const served = page.waitForResponse((r) => r.url().includes('/mr/chatEvent/getCurrentEvent'))
    await app.goto(`${ROUTES.talk}?id=${FRESH_ROLE}`)
    expect((await served).ok()).toBe(true)
    await expect(talkPage(page).getByTestId('bot-context').first()).toBeVisible()
    await expect(talkPage(page).getByTestId('chat-event')).toHaveCount(0)
  })
})
