/*
 * Sends a dissatisfied rating through the sheet three times: without a tag, with a screened text
 * and with a good text. After the latter two it compares the chat bubble and the rating pill with
 * the record from lastAnswer, because the label and the corrected text are stored separately and
 * one can succeed without the other.
 */
import { test, expect } from './fixtures'
import { SCREENED_TEXT, SCREENED_WORD, lastAnswer, platformToast, startConversation } from './feedback-helpers'

test('a dissatisfied rating: refused text keeps the answer, a corrected text replaces it', async ({ app, page }) => {
  // The browser reports the screening's refusal (HTTP 400) on its console.
  app.allowConsoleError(/status of 400/)
  const { token, answer, bubble, original } = await startConversation(app)
  await answer.getByRole('button', { name: '不满意' }).click()
  const sheet = page.locator('.fb')
  const text = sheet.getByRole('textbox', { name: '语句优化' })
  await expect(text).toHaveValue(original)
  await expect(sheet.getByRole('button', { name: '答非所问' })).toBeVisible()

  // No tag yet: refused, the sheet stays open.
  await sheet.getByRole('button', { name: '提交' }).click()
  await expect(platformToast(page)).toHaveText('不能为空')
  await expect(sheet).toBeVisible()

  await sheet.getByRole('button', { name: '答非所问' }).click()
  await sheet.getByRole('button', { name: '不符合人设' }).click()
  // Only the second tag stays on: a new choice replaces the earlier one here, while the correction
  // page keeps several.
  await expect(sheet.locator('.fb__tag--on')).toHaveText(['不符合人设'])
  await text.fill(`这句话里有${SCREENED_WORD}`)
  await sheet.getByRole('button', { name: '提交' }).click()
  // Unlike the missing tag, a screened text closes the sheet, and the refusal appears only as a
  // toast.
  await expect(sheet).toHaveCount(0)
  await expect(platformToast(page)).toHaveText(SCREENED_TEXT)
  await expect(bubble).toHaveText(original)
  await expect(answer.getByTestId('rating-pill')).toHaveCount(0)
  // The rating was stored before the text was refused; neither tag nor text were.
  expect(await lastAnswer(app, token)).toMatchObject({ label: 'bad', content: original, tagList: [] })

  await answer.getByRole('button', { name: '不满意' }).click()
  // The reopened sheet starts from the stored answer, not from the text that was just refused.
  await expect(text).toHaveValue(original)
  await sheet.getByRole('button', { name: '回复太长' }).click()
  await text.fill('今天过得很开心，谢谢你关心我！')
  await sheet.getByRole('button', { name: '提交' }).click()
  await expect(sheet).toHaveCount(0)
  await expect(bubble).toHaveText('今天过得很开心，谢谢你关心我！')
  await expect(answer.getByTestId('rating-pill')).toHaveText('已反馈')
  expect(await lastAnswer(app, token)).toMatchObject({
    label: 'bad',
    content: '今天过得很开心，谢谢你关心我！',
    contentUpdate: true,
  })
})
