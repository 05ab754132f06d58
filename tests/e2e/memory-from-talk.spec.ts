import { test, expect } from './fixtures'
import { FIRST_MESSAGE, FRESH_ROLE_ID, longPress, startConversation } from './feedback-helpers'

test('an answer remembered in the conversation is listed on the memory page opened from the toast', async ({ app, page }) => {
  const { bubble, original } = await startConversation(app)
  await longPress(page, bubble)
  await page.getByRole('menuitem', { name: '记住' }).click()
  const toast = page.getByTestId('success-toast')
  await expect(toast).toContainText('记忆注入成功')
  await toast.getByRole('button', { name: '去查看' }).click()
  await app.expectOpened(`/pages/memory/index?id=${FRESH_ROLE_ID}`)

  const top = app.top()
  await expect(top.getByRole('heading', { level: 1 })).toHaveText(/记忆\(1\/20\)$/)
  const item = top.getByRole('list', { name: '记忆' }).getByRole('listitem')
  await expect(item).toHaveCount(1)
  await expect(item).toContainText(original)
  await expect(item).toContainText('毒舌猫咪·煤球')
  await expect(item).toContainText(/[0-9]+分钟前/)

  // Back leads to the conversation it came from.
  await top.getByRole('button', { name: '返回' }).click()
  await app.expectOpened(`/pages/talk/index?id=${FRESH_ROLE_ID}`)
})

test("the user's own message remembered from its bubble is listed under the user's name", async ({ app, page }) => {
  const { top, user } = await startConversation(app)
  const mine = top.getByTestId('my-context').last().locator('.my__bubble')
  await longPress(page, mine)
  await page.getByRole('menuitem', { name: '记住' }).click()
  // The bubble's own toast, drawn on the page over the list.
  const toast = top.getByTestId('success-toast')
  await expect(toast).toContainText('记忆注入成功')
  await toast.getByRole('button', { name: '去查看' }).click()
  await app.expectOpened(`/pages/memory/index?id=${FRESH_ROLE_ID}`)
  const item = app.top().getByRole('list', { name: '记忆' }).getByRole('listitem')
  await expect(item).toHaveCount(1)
  await expect(item).toContainText(FIRST_MESSAGE)
  await expect(item).toContainText(user.name)
})
