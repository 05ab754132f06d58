/*
 * Follows one answer from the long-press menu through the correction page and back to the
 * conversation. Two submissions are refused first, for missing tags and for a screened text, and
 * the third is accepted. The result is checked both in the chat bubble and in the service's own
 * record, read with lastAnswer.
 */
import { test, expect } from './fixtures'
import { SCREENED_TEXT, SCREENED_WORD, lastAnswer, longPress, platformToast, startConversation } from './feedback-helpers'

test('"高级评价" from the long-press menu corrects the answer with several error types', async ({ app, page }) => {
  // The screened text makes the browser log an HTTP 400, which the fixture would otherwise count
  // as a failure at the end of the test.
  app.allowConsoleError(/status of 400/)
  const { token, bubble, original } = await startConversation(app)
  const stored = await lastAnswer(app, token)
  await longPress(page, bubble)
  await page.getByRole('menuitem', { name: '高级评价' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/evalution/index\\?id=${stored.id}&roleId=2&content=`))
  const eva = app.top()
  await expect(eva.getByRole('heading', { name: '高级评价' })).toBeVisible()
  const text = eva.getByRole('textbox', { name: '语句优化' })
  await expect(text).toHaveValue(original)

  // No error type yet: refused.
  await text.fill('改好的回答')
  await eva.getByRole('button', { name: '提交' }).click()
  await expect(platformToast(page)).toHaveText('不能为空')

  await eva.getByRole('button', { name: '答非所问' }).click()
  await eva.getByRole('button', { name: '回复太短' }).click()
  await expect(eva.locator('.eval__tag--on')).toHaveText(['答非所问', '回复太短'])

  // A screened text: the message, and the page stays with its text and selection.
  await text.fill(SCREENED_WORD)
  await eva.getByRole('button', { name: '提交' }).click()
  await expect(platformToast(page)).toHaveText(SCREENED_TEXT)
  await expect(text).toHaveValue(SCREENED_WORD)
  await expect(eva.locator('.eval__tag--on')).toHaveCount(2)

  // Spaces typed into the field are dropped.
  await text.fill('')
  // Typing key by key sends the space through the field's input handling as a user would; the
  // seven characters and one space end as seven characters.
  await text.pressSequentially('我很好 谢谢你')
  await expect(text).toHaveValue('我很好谢谢你')
  await eva.getByRole('button', { name: '提交' }).click()
  await expect(platformToast(page)).toHaveText('评价成功')
  await app.expectOpened('/pages/talk/index?id=2')
  await expect(bubble).toHaveText('我很好谢谢你')

  // The correction page stores tags and text, no rating label.
  expect(await lastAnswer(app, token)).toMatchObject({ id: stored.id, content: '我很好谢谢你', label: '', tagList: ['答非所问', '回复太短'] })
})
