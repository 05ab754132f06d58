import { expect, test, ROUTES } from './fixtures'
import { choosePartition, expectToast, formOf } from './authoring'

test('a name the form lets through but the service refuses shows why, and the form keeps everything typed', async ({ page, app }) => {
  await app.signIn({ seenAnnouncement: true })
  await app.goto(ROUTES.create)
  const form = formOf(page)
  await choosePartition(page, '你的角色属于哪个类型呢？', '古风')
  await form.greeting.fill('山雨欲来风满楼。')
  await form.background.fill('行走江湖的说书人。')
  app.allowConsoleError(/status of 400/)

  const cases = [
    // Blanks pass the form's own check (it only asks for something typed).
    ['   ', '请填写角色名称'],
    // A direction override would turn the name around in every list it shows in.
    ['\u202e人书说', '角色名称含有特殊字符'],
  ] as const
  for (const [i, [name, message]] of cases.entries()) {
    await form.name.fill(name)
    const refused = page.waitForResponse('**/mr/role/add')
    await form.submit.tap()
    expect((await refused).status()).toBe(400)
    await expectToast(page, message)
    await page.screenshot({ path: `.tmp/shots-s3/author-refused-name-${i}.png` })
    await expect(app.pageOf(ROUTES.create)).toBeVisible()
    await expect(form.name).toHaveValue(name)
    await expect(form.greeting).toHaveValue('山雨欲来风满楼。')
    await expect(form.background).toHaveValue('行走江湖的说书人。')
    // The toast goes before the next try.
    await expect(page.getByRole('status').filter({ hasText: message })).toHaveCount(0, { timeout: 5000 })
  }

  await form.name.fill('说书人')
  const added = page.waitForResponse('**/mr/role/add')
  await form.submit.tap()
  const answer = await added
  expect(answer.ok()).toBeTruthy()
  await expectToast(page, '创建成功')
})
