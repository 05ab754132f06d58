/*
 * Submits a public role whose greeting holds a listed word, expects a 400 and a toast naming that
 * field, then changes the greeting alone and submits again. The second submit relies on the name,
 * background and partition still standing from the first.
 */
import { expect, test, ROUTES } from './fixtures'
import { choosePartition, expectToast, formOf } from './authoring'

test('a public role with a listed word is refused with the field to change, and the form keeps everything typed', async ({ page, app }) => {
  await app.signIn({ seenAnnouncement: true })
  await app.goto(ROUTES.create)
  const form = formOf(page)
  await choosePartition(page, '你的角色属于哪个类型呢？', '古风')
  await form.name.fill('说书人')
  // A listed word the screening knows, hidden between blanks as a writer might.
  await form.greeting.fill('各位看官，今日讲一段屏 蔽 测 试。')
  await form.background.fill('行走江湖的说书人。')
  // Nothing here touches the switch: the form starts out public, which is the case this journey is
  // about.
  await expect(form.publicSwitch).toHaveAttribute('aria-checked', 'true')
  app.allowConsoleError(/status of 400/)

  // The wait is set up before the tap, or a quick answer could pass unseen.
  const refused = page.waitForResponse('**/mr/role/add')
  await form.submit.tap()
  expect((await refused).status()).toBe(400)
  await expectToast(page, '开场语包含敏感词，请修改后再试')
  await page.screenshot({ path: '.tmp/shots-c2/author-screened.png' })
  await expect(app.pageOf(ROUTES.create)).toBeVisible()
  await expect(form.name).toHaveValue('说书人')
  await expect(form.greeting).toHaveValue('各位看官，今日讲一段屏 蔽 测 试。')
  await expect(form.background).toHaveValue('行走江湖的说书人。')
  await expect(page.getByRole('status').filter({ hasText: '开场语包含敏感词' })).toHaveCount(0, { timeout: 5000 })

  await form.greeting.fill('各位看官，今日讲一段江湖旧事。')
  const added = page.waitForResponse('**/mr/role/add')
  await form.submit.tap()
  expect((await added).ok()).toBeTruthy()
  await expectToast(page, '创建成功')
})
