/*
 * Has the service fail one submission, checks that the form stays open with its contents, and then
 * sends the same form again with success. The failure and the delay are set up for the next call
 * to the add path, so both requests have to be made before the first tap on submit. The second tap
 * then meets a working service.
 */
import { expect, test, ROUTES } from './fixtures'
import { choosePartition, expectToast, formOf } from './authoring'

test('a submission that fails keeps everything typed, ready to be sent again', async ({ page, app }) => {
  const { token } = await app.signIn({ seenAnnouncement: true })
  await app.goto(ROUTES.create)
  const form = formOf(page)
  await choosePartition(page, '你的角色属于哪个类型呢？', '悬疑推理')
  await form.name.fill('午夜访客')
  await form.greeting.fill('又是一个不眠夜。')
  await form.background.fill('只在午夜敲门的神秘访客。')
  await form.intro.fill('午夜访客')

  // The service is down for the next call; held back a moment to see the button's busy text.
  const fail = await app.api.post('/test/fail/next', { data: { path: '/mr/role/add' }, headers: { Authorization: token } })
  expect(fail.ok()).toBeTruthy()
  const delay = await app.api.post('/test/delay/next', { data: { path: '/mr/role/add', ms: 1500 }, headers: { Authorization: token } })
  expect(delay.ok()).toBeTruthy()
  // The browser reports the 500 as a console error, so the pattern is registered before the tap
  // that causes it.
  app.allowConsoleError(/status of 500/)

  await form.submit.tap()
  // The locator matches both labels by their common beginning; the full-text comparison here tells
  // busy from ready.
  await expect(form.submit).toHaveText('确认修改中')
  await expect(form.submit).toBeDisabled()
  await expectToast(page, '服务器开小差了，请稍后重试')
  await expect(form.submit).toHaveText('确认修改')
  await expect(app.pageOf(ROUTES.create)).toBeVisible()
  await expect(form.name).toHaveValue('午夜访客')
  await expect(form.greeting).toHaveValue('又是一个不眠夜。')
  await expect(form.background).toHaveValue('只在午夜敲门的神秘访客。')
  await expect(form.intro).toHaveValue('午夜访客')
  await expect(form.top.getByRole('button', { name: '悬疑推理' })).toBeVisible()
  // 10 + 20 + 30 for the three texts; partition and introduction add nothing.
  await expect(form.score).toHaveText('60%')

  // Registered only now, after the failed answer has come in, so it can catch only the second one.
  const added = page.waitForResponse('**/mr/role/add')
  await form.submit.tap()
  const answer = await added
  expect(answer.ok()).toBeTruthy()
  const role = ((await answer.json()) as { data: { id: number; name: string } }).data
  expect(role.name).toBe('午夜访客')
  await expectToast(page, '创建成功')
  await app.expectOpened(`${ROUTES.talk}?id=${role.id}`)
})
