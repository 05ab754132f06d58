import { test, expect } from './fixtures'
import { FRESH_ROLE, api, bots, drag, newestPage, openTalk, sendText, talkPage, waitIdle, type Message } from './talk-helpers'

const pager = (page: import('@playwright/test').Page) => talkPage(page).getByTestId('swiper-bar')

test.describe('conversation: alternative answers', () => {
  test('regenerate to a second answer, flip back with the pager, and the earlier answer keeps the chosen text', async ({ app, page }) => {
    const { token } = await openTalk(app, FRESH_ROLE)
    await expect(bots(page)).toHaveCount(1)
    await sendText(page, '给我讲个故事')
    await waitIdle(page)
    const first = (await bots(page).last().locator('.bot__bubble').textContent())?.trim() ?? ''
    expect(first).not.toBe('')
    await expect(pager(page)).toHaveCount(0)

    await talkPage(page).getByRole('button', { name: '换一换' }).click()
    await waitIdle(page)
    await expect(pager(page)).toHaveAttribute('data-position', '1')
    await expect(pager(page).getByLabel('上一条')).toBeVisible()
    await expect(pager(page).getByLabel('下一条')).toHaveCount(0)

    // A finger drag to the right flips back to the first answer.
    const box = (await pager(page).locator('.swiper__view').boundingBox())!
    const y = box.y + 30
    await drag(page, { x: box.x + 60, y }, { x: box.x + 60 + box.width * 0.7, y })
    await expect(pager(page)).toHaveAttribute('data-position', '0')
    await expect(pager(page).getByLabel('下一条')).toBeVisible()
    await expect.poll(async () => (await newestPage(app, token, FRESH_ROLE))[0].contents.findIndex((c) => c.isShow)).toBe(0)

    await sendText(page, '然后呢？')
    await waitIdle(page)
    await expect(bots(page).nth(1).locator('.bot__bubble')).toHaveText(first)
    await expect(pager(page)).toHaveCount(0)

    await page.reload()
    await expect(bots(page).nth(1).locator('.bot__bubble')).toHaveText(first)
  })

  test('the 10th answer may still be asked for; an answer that holds 10 is refused', async ({ app, page }) => {
    const { token } = await app.signIn({ seenAnnouncement: true })
    const answer = await api<Message>(app, token, 'POST', '/mr/chat/sendChat', { content: '你好', roleId: String(FRESH_ROLE) })
    for (let i = 0; i < 8; i++) await api<Message>(app, token, 'GET', '/mr/chat/newChat', undefined, { id: answer.id })
    await app.goto(`/pages/talk/index?id=${FRESH_ROLE}`)
    await expect(pager(page).locator('.swiper__slide')).toHaveCount(9)

    const regenerateShown = async () => {
      const position = Number(await pager(page).getAttribute('data-position'))
      await pager(page).getByRole('button', { name: '换一换' }).nth(position).click()
    }
    await regenerateShown()
    await waitIdle(page)
    await expect(pager(page).locator('.swiper__slide')).toHaveCount(10)

    await regenerateShown()
    await expect(page.locator('.qv-toast')).toHaveText('该句的换一换次数已到达上限')
    await expect(pager(page).locator('.swiper__slide')).toHaveCount(10)
    expect((await newestPage(app, token, FRESH_ROLE))[0].contents).toHaveLength(10)
  })
})
