/*
 * Submits the form in three unacceptable states and expects the matching message each time, while
 * a listener counts requests to the add path. The count must still be zero at the end.
 */
import { expect, test, ROUTES } from './fixtures'
import { choosePartition, expectToast, formOf } from './authoring'

test('an empty or too long form is refused with its message and nothing is sent', async ({ page, app }) => {
  await app.signIn({ seenAnnouncement: true })
  await app.goto(ROUTES.create)
  const form = formOf(page)
  let sent = 0
  page.on('request', (r) => {
    if (r.url().includes('/mr/role/add')) sent += 1
  })

  await form.submit.tap()
  await expectToast(page, '请完成所有必填内容，才能提交哦～')

  // Everything but the partition is still not enough.
  await form.name.fill('林小满')
  // Three spaces still earn the greeting its 20 points, so the score reads 60.
  await form.greeting.fill('   ')
  await form.background.fill('背景')
  await expect(form.score).toHaveText('60%')
  // The same message is expected again, so the pause gives the first toast time to go and not pass
  // for the second.
  await page.waitForTimeout(2100)
  await form.submit.tap()
  await expectToast(page, '请完成所有必填内容，才能提交哦～')

  await choosePartition(page, '你的角色属于哪个类型呢？', '恋爱')
  // One character over the limit of 300.
  await form.background.fill('长'.repeat(301))
  await expect(form.top.getByText('301/300')).toBeVisible()
  await form.submit.tap()
  await expectToast(page, '身份背景不能超出300字哦～')
  expect(sent).toBe(0)
  // The form keeps what was typed.
  await expect(form.name).toHaveValue('林小满')
  await expect(form.background).toHaveValue('长'.repeat(301))
})
