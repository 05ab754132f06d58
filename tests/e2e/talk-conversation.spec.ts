import { test, expect } from './fixtures'
import { FRESH_ROLE, bots, composer, mine, sendText, talkPage, waitIdle } from './talk-helpers'

test.describe('conversation: open, send and "然后呢"', () => {
  test('a role opened from the home page greets, answers a message, and "然后呢" goes on', async ({ app, page }) => {
    await app.signIn({ seenAnnouncement: true })
    await app.goto('/')
    const row = app.top().getByTestId('role-item').first()
    const name = ((await row.locator('.role__name').textContent()) ?? '').trim()
    await row.click()
    await expect(talkPage(page)).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/talk\/index\?id=\d+$/)
    await expect(talkPage(page).getByRole('heading', { level: 1 })).toHaveText(name)

    await expect(bots(page)).toHaveCount(1)
    const greeting = bots(page).first()
    await expect(greeting).not.toBeEmpty()
    await expect(greeting.getByRole('button')).toHaveCount(0)

    await expect(talkPage(page).getByRole('button', { name: '然后呢' })).toHaveCount(0)
    await sendText(page, '你好，今天过得怎么样？')
    await expect(mine(page).last()).toHaveText('你好，今天过得怎么样？')
    await waitIdle(page)
    await expect(bots(page)).toHaveCount(2)
    await expect(bots(page).last().locator('.bot__bubble')).not.toHaveText('')
    await expect(composer(page)).toHaveValue('')
    await expect(talkPage(page).getByTestId('long-press-hint')).toBeVisible()

    await composer(page).blur()
    await talkPage(page).getByRole('button', { name: '然后呢' }).click()
    await expect(mine(page).last()).toHaveText('然后呢')
    await waitIdle(page)
    await expect(bots(page)).toHaveCount(3)
    await expect(talkPage(page).getByTestId('long-press-hint')).toHaveCount(0)
  })

  test('the composer shows "对方正在回复..." while the answer is awaited', async ({ app, page }) => {
    const { token } = await app.signIn({ seenAnnouncement: true })
    await app.goto(`/pages/talk/index?id=${FRESH_ROLE}`)
    await expect(bots(page)).toHaveCount(1)
    await app.api.post('/test/model/delayNext', { data: { ms: 1500 }, headers: { Authorization: token } })
    await sendText(page, '慢慢说')
    await expect(talkPage(page).getByTestId('composer-busy')).toHaveText('对方正在回复...')
    await expect(bots(page).last()).toHaveText('输入中...')
    await waitIdle(page)
    await expect(composer(page)).toBeVisible()
  })

  test('a refused text is not sent and its refusal shows', async ({ app, page }) => {
    app.allowConsoleError(/status of 400/)
    await app.signIn({ seenAnnouncement: true })
    await app.goto(`/pages/talk/index?id=${FRESH_ROLE}`)
    await expect(bots(page)).toHaveCount(1)
    await sendText(page, '屏蔽测试')
    await expect(page.locator('.qv-toast')).toHaveText('内容包含敏感词，请修改后再试')
    await expect(mine(page)).toHaveCount(0)
    await expect(composer(page)).toHaveValue('')
  })
})
