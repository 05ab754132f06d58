/*
 * Checks when the role lists of the person pages ask for their next page, and when they say that
 * the end is reached. Each test records the page numbers with pagesAsked before opening the list,
 * scrolls with scrollToBottom, and compares the rows and the recorded numbers. The demo user's
 * lists end on a short second page, while a user given exactly ten chatted roles has a full first
 * page with nothing after it.
 */
import { test, expect, ROUTES } from './fixtures'
import { DEMO_LISTS, DEMO_PHONE, pageOf, pagesAsked, rowsOf, scrollToBottom, serviceCall } from './person-helpers'

/**
 * Has the same keys as DEMO_LISTS, so the loop below can look up the endpoint of each list by its
 * key.
 */
const PATHS = { chated: '/mr/idx/chatRoles', liked: '/mr/idx/likeRoles', myrole: '/mr/statistics/useRoleList' } as const

test.describe("the demo user's role lists", () => {
  // Object.entries types its keys as plain strings; the cast brings back the literal keys that
  // PATHS[key] needs.
  for (const [key, list] of Object.entries(DEMO_LISTS) as [keyof typeof DEMO_LISTS, (typeof DEMO_LISTS)[keyof typeof DEMO_LISTS]][]) {
    test(`${list.title}: pages of ten up to the end line`, async ({ app, page }) => {
      await app.signIn({ phone: DEMO_PHONE, seenAnnouncement: true })
      const asked = pagesAsked(page, PATHS[key])
      await app.goto(list.route)
      const view = pageOf(page, list.route)
      await expect(view.getByRole('heading', { name: list.title })).toBeVisible()
      const rows = rowsOf(page, list.route)
      await expect(rows.first()).toBeVisible()
      await scrollToBottom(page)
      // 14 roles come as 10 + 4 and 12 as 10 + 2, so one scroll is enough to bring the whole list.
      await expect(rows).toHaveCount(list.total)
      await expect(view.getByText('没有更多了～')).toBeVisible()
      // The short second page was the end: further bottom reaches ask nothing and say nothing more.
      await scrollToBottom(page)
      await scrollToBottom(page)
      await expect(rows).toHaveCount(list.total)
      // Both extra scrolls have been made by now, so a request for page 2 would show up here.
      expect(asked).toEqual(['0', '1'])
      await expect(page.getByText('已没有更多')).toHaveCount(0)
      // The heart belongs to the liked list alone, one for each row; the other two lists must have
      // none.
      if (key === 'liked') await expect(view.getByTestId('liked-heart')).toHaveCount(list.total)
      else await expect(view.getByTestId('liked-heart')).toHaveCount(0)
    })
  }
})

test.describe('lists that open longer than the screen', () => {
  // 844 px: ten rows end a few pixels below the screen; 600 px: far below it. Only a scroll reaches their end.
  for (const height of [844, 600]) {
    test(`a ${height} px screen: the first page waits for the user's scroll before the second is asked`, async ({ app, page }) => {
      // Set before the page opens, so the list is laid out at this height from the start.
      await page.setViewportSize({ width: 390, height })
      await app.signIn({ phone: DEMO_PHONE, seenAnnouncement: true })
      const asked = pagesAsked(page, '/mr/idx/chatRoles')
      await app.goto(DEMO_LISTS.chated.route)
      const rows = rowsOf(page, DEMO_LISTS.chated.route)
      await expect(rows).toHaveCount(10)
      await page.waitForTimeout(500)
      expect(asked).toEqual(['0'])
      await expect(pageOf(page, DEMO_LISTS.chated.route).getByText('没有更多了～')).toHaveCount(0)
      await scrollToBottom(page)
      await expect(rows).toHaveCount(DEMO_LISTS.chated.total)
      expect(asked).toEqual(['0', '1'])
    })
  }

  test('ten chatted roles: no toast on opening; the user\'s scroll to the end asks once more and says there are no more', async ({ app, page }) => {
    const { token } = await app.signIn({ seenAnnouncement: true })
    // Sends one message to each of the roles 1 to 10, one after the other, which puts them on the
    // chatted list. serviceCall throws on a refused message, so the test cannot go on with fewer
    // than ten.
    for (let id = 1; id <= 10; id++) await serviceCall(app, token, 'POST', '/mr/chat/sendChat', { content: '你好', roleId: String(id) })
    const asked = pagesAsked(page, '/mr/idx/chatRoles')
    await app.goto(ROUTES.chated)
    const view = pageOf(page, ROUTES.chated)
    const rows = rowsOf(page, ROUTES.chated)
    await expect(rows).toHaveCount(10)
    const box = await view.evaluate((el) => ({ content: el.scrollHeight, screen: el.clientHeight }))
    // The list must be taller than the screen, or there would be nothing to scroll and the steps
    // below would prove nothing.
    expect(box.content).toBeGreaterThan(box.screen)
    // Long enough for a page asked by itself to have come back and toasted.
    await page.waitForTimeout(600)
    await expect(page.getByText('已没有更多')).toHaveCount(0)
    expect(asked).toEqual(['0'])

    await scrollToBottom(page)
    await expect(page.getByText('已没有更多')).toBeVisible()
    await expect(view.getByText('没有更多了～')).toBeVisible()
    await expect(rows).toHaveCount(10)
    // A full page of ten does not tell whether more follow, so page 1 is asked once. It adds no
    // row, and that is what brings the message.
    expect(asked).toEqual(['0', '1'])
  })
})
