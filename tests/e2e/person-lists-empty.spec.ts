/*
 * Opens each list of DEMO_LISTS as a user without any roles and checks the empty panel, then
 * follows its button to the create page.
 */
import { test, expect } from './fixtures'
import { ROUTES } from './fixtures'
import { DEMO_LISTS, pageOf } from './person-helpers'

/**
 * The keys have to match those of DEMO_LISTS, because the loop looks up each line by list key.
 */
const EMPTY_LINES = {
  chated: '没有搜索到你聊过的角色，',
  liked: '没有搜索到你喜欢的角色，',
  myrole: '没有搜索到你想聊的角色，',
} as const

test.describe("a fresh user's empty role lists", () => {
  for (const [key, list] of Object.entries(DEMO_LISTS) as [keyof typeof DEMO_LISTS, (typeof DEMO_LISTS)[keyof typeof DEMO_LISTS]][]) {
    test(`${list.title} shows its empty panel, whose "创建角色" starts a creation`, async ({ app, page }) => {
      await app.signIn({ seenAnnouncement: true })
      await app.goto(list.route)
      const view = pageOf(page, list.route)
      // This wait comes first: the zero counts below would also hold on a page that has drawn
      // nothing yet.
      await expect(view.getByText(EMPTY_LINES[key])).toBeVisible()
      await expect(view.getByText('快去创造角色吧～')).toBeVisible()
      await expect(view.getByText('正在搜索～')).toHaveCount(0)
      await expect(view.getByText('没有更多了～')).toHaveCount(0)
      // Only the used-roles list tells of an empty first page.
      if (key === 'myrole') await expect(page.getByText('已没有更多')).toBeVisible()
      else await expect(page.getByText('已没有更多')).toHaveCount(0)
      await view.getByRole('button', { name: '创建角色' }).tap()
      await app.expectOpened(ROUTES.create)
    })
  }
})
