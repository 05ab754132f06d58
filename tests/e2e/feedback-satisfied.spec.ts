/*
 * Checks the satisfied sheet in both directions: choosing an expression stores the rating and
 * marks the answer, cancelling leaves it unrated. Both tests begin with startConversation and end
 * by reading the stored answer with lastAnswer, so the screen and the service have to agree.
 */
import { test, expect } from './fixtures'
import { lastAnswer, startConversation } from './feedback-helpers'

test('a satisfied rating with an expression marks the answer with that caption', async ({ app, page }) => {
  const { token, top, answer, bubble, original } = await startConversation(app)
  // Without exact, the name would also match "不满意", which contains it, and the click would fail on
  // two buttons.
  await answer.getByRole('button', { name: '满意', exact: true }).click()
  const sheet = page.locator('.fb')
  await expect(sheet.getByRole('heading', { name: '对话反馈' })).toBeVisible()
  const faces = sheet.locator('.fb__face')
  await expect(faces).toHaveText(['有趣', '温暖', '贴心'])
  // There is nothing to submit, because the tap on a face is itself the choice.
  await expect(sheet.getByRole('button', { name: '提交' })).toHaveCount(0)

  // Index 1 is the second face, so the caption expected below is "温暖".
  await faces.nth(1).click()
  await expect(sheet).toHaveCount(0)
  const pill = answer.getByTestId('rating-pill')
  await expect(pill).toHaveText('温暖')
  await expect(answer.getByRole('button', { name: '满意', exact: true })).toHaveCount(0)
  await expect(top.getByRole('button', { name: '换一换' })).toHaveCount(0)
  await expect(bubble).toHaveText(original)

  const stored = await lastAnswer(app, token)
  expect(stored).toMatchObject({ label: 'good', tagList: ['温暖'], content: original, contentUpdate: true })
})

test('cancelling the satisfied sheet stores nothing', async ({ app, page }) => {
  const { token, answer } = await startConversation(app)
  await answer.getByRole('button', { name: '满意', exact: true }).click()
  const sheet = page.locator('.fb')
  await expect(sheet.locator('.fb__face').first()).toHaveText('有趣')
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toHaveCount(0)
  await expect(answer.getByRole('button', { name: '满意', exact: true })).toBeVisible()
  expect((await lastAnswer(app, token)).label).toBe('')
})
