import { test, expect } from './fixtures'
import { DEMO_PHONE, DEMO_ROLE, FRESH_ROLE, bots, openTalk, pullDown, sendText, talkPage, waitIdle } from './talk-helpers'

const records = (page: import('@playwright/test').Page) =>
  talkPage(page).locator('.block > [data-testid="my-context"], .block > [data-testid="bot-context"], .block > [data-testid="swiper-bar"], .block > [role="separator"]')

test.describe('conversation: history', () => {
  test("pull-down pages through the demo user's long conversation to its start", async ({ app, page }) => {
    await openTalk(app, DEMO_ROLE, { phone: DEMO_PHONE })
    // The last answer opens with its alternatives in the pager.
    await expect(talkPage(page).getByTestId('swiper-bar')).toBeVisible()
    await expect(records(page)).toHaveCount(30)
    for (let pages = 2; ; pages++) {
      await pullDown(page)
      const toast = page.locator('.qv-toast', { hasText: '已没有更多消息' })
      const grew = expect.poll(() => records(page).count()).toBeGreaterThan(30 * (pages - 1))
      await Promise.race([grew, toast.waitFor()])
      if (await toast.isVisible()) break
      expect(pages).toBeLessThan(12)
    }
    await expect(records(page)).toHaveCount(213)
    await expect(talkPage(page).getByRole('separator')).toHaveText('以上为历史消息')
  })

  test('"新的对话" starts over: the greeting again, the history above the divider', async ({ app, page }) => {
    await openTalk(app, FRESH_ROLE)
    await expect(bots(page)).toHaveCount(1)
    const greeting = await bots(page).first().textContent()
    await sendText(page, '记住我喜欢猫')
    await waitIdle(page)
    // "新的对话" sits in the role header's unfolded panel.
    await talkPage(page).getByTestId('role-header-toggle').tap()
    await talkPage(page).getByRole('button', { name: '新的对话' }).click()
    await expect(talkPage(page).getByRole('separator')).toHaveText('以上为历史消息')
    await expect(records(page)).toHaveCount(5)
    await expect(bots(page).last()).toHaveText(greeting ?? '')
    await expect(talkPage(page).getByTestId('my-context')).toHaveText('记住我喜欢猫')
  })
})
