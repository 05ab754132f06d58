/*
 * Builds a chat history of two roles, one through the service and one through the conversation
 * page, then checks the order of the chatted list. Role 2 has to be chatted with before role 1,
 * since the expected order rests on that.
 */
import { test, expect, ROUTES } from './fixtures'
import { pageOf, rowsOf, serviceCall } from './person-helpers'
import { sendText, talkPage, waitIdle } from './talk-helpers'

test('a role chatted with last comes first in the chatted list, and its row opens the conversation', async ({ app, page }) => {
  const { token } = await app.signIn({ seenAnnouncement: true })
  // An earlier chat with role 2, through the service.
  await serviceCall(app, token, 'POST', '/mr/chat/sendChat', { content: '你好', roleId: '2' })
  const roleName = (id: number) => serviceCall(app, token, 'GET', `/mr/role/get/${id}`).then((r) => (r as { name: string }).name)

  // Then a chat with role 1 in its conversation.
  await app.goto(`${ROUTES.talk}?id=1`)
  await expect(talkPage(page)).toBeVisible()
  await sendText(page, '今天天气不错')
  await waitIdle(page)

  await app.goto(ROUTES.chated)
  const rows = rowsOf(page, ROUTES.chated)
  await expect(rows).toHaveCount(2)
  // An array makes this check the order as well as the texts: role 1 was written to last, so its
  // name must come first.
  await expect(rows.locator('.role__name')).toHaveText([await roleName(1), await roleName(2)])
  await expect(pageOf(page, ROUTES.chated).getByText('没有更多了～')).toBeVisible()
  await rows.nth(1).tap()
  await app.expectOpened(`${ROUTES.talk}?id=2`)
})
