import { test, expect } from './fixtures'
import { DEMO_LISTS, DEMO_PHONE, pageOf, pagesAsked, rowsOf, scrollToBottom } from './person-helpers'

const PATHS = { chated: '/mr/idx/chatRoles', liked: '/mr/idx/likeRoles', myrole: '/mr/statistics/useRoleList' } as const

test.describe("the demo user's role lists", () => {
  for (const [key, list] of Object.entries(DEMO_LISTS) as [keyof typeof DEMO_LISTS, (typeof DEMO_LISTS)[keyof typeof DEMO_LISTS]][]) {
    test(`${list.title}: pages of ten up to the end line`, async ({ app, page }) => {
      await app.signIn({ phone: DEMO_PHONE, seenAnnouncement: true })
      const asked = pagesAsked(page, PATHS[key])
      await app.goto(list.route)
      const view = pageOf(page, list.route)
      await expect(view.getByRole('heading', { name: list.title })).toBeVisible()
      const rows = rowsOf(page, list.route)
      await expect(rows.first()).toBeVisible()
      // Ten rows barely overflow this screen, so their end may count as reached before any scroll.
      await scrollToBottom(page)
      await expect(rows).toHaveCount(list.total)
      await expect(view.getByText('没有更多了～')).toBeVisible()
      // The short second page was the end: further bottom reaches ask nothing and say nothing more.
      await scrollToBottom(page)
      await scrollToBottom(page)
      await expect(rows).toHaveCount(list.total)
      expect(asked).toEqual(['0', '1'])
      await expect(page.getByText('已没有更多')).toHaveCount(0)
      if (key === 'liked') await expect(view.getByTestId('liked-heart')).toHaveCount(list.total)
      else await expect(view.getByTestId('liked-heart')).toHaveCount(0)
    })
  }
})

test('the first page of a list waits for a bottom reach before the second is asked', async ({ app, page }) => {
  // A short window: ten rows overflow it by far, so only a scroll reaches their end.
  await page.setViewportSize({ width: 390, height: 600 })
  await app.signIn({ phone: DEMO_PHONE, seenAnnouncement: true })
  const asked = pagesAsked(page, '/mr/idx/chatRoles')
  await app.goto(DEMO_LISTS.chated.route)
  const rows = rowsOf(page, DEMO_LISTS.chated.route)
  await expect(rows).toHaveCount(10)
  await page.waitForTimeout(300)
  expect(asked).toEqual(['0'])
  await expect(pageOf(page, DEMO_LISTS.chated.route).getByText('没有更多了～')).toHaveCount(0)
  await scrollToBottom(page)
  await expect(rows).toHaveCount(DEMO_LISTS.chated.total)
  expect(asked).toEqual(['0', '1'])
})
