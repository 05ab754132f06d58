/*
 * Creates one role with its draft written to storage on the way, then opens the creation form
 * again and expects it empty. The detours through the reply and detailed settings matter: without
 * them there might be no stored draft that could leak into the second form. Both rounds enter from
 * the home page through the same dialog.
 */
import { expect, test, ROUTES } from './fixtures'
import { choosePartition, expectToast, formOf } from './authoring'

test('a second creation after a successful one starts from an empty form', async ({ page, app }) => {
  await app.signIn({ seenAnnouncement: true })
  await app.goto('/')
  // Needs the home page to be open, hence the goto before each call.
  const openCreate = async () => {
    await page.getByRole('button', { name: '创建角色', exact: true }).tap()
    await page.getByRole('dialog', { name: '创建角色' }).getByRole('button', { name: '自由创建' }).tap()
    await app.expectOpened(ROUTES.create)
  }

  await openCreate()
  const form = formOf(page)
  await choosePartition(page, '你的角色属于哪个类型呢？', '职场')
  await form.name.fill('第一个角色')
  await form.greeting.fill('你好')
  await form.background.fill('第一个角色的背景')
  // Through the reply settings, so the draft is in storage when the role is made.
  await form.top.getByRole('button', { name: /回复设置/ }).tap()
  await app.expectOpened(ROUTES.replay)
  await app.top().getByLabel('口癖').fill('哼')
  await app.top().getByRole('button', { name: '保存' }).tap()
  await app.expectOpened(ROUTES.create)
  // 60 for the three texts and 10 for the catchphrase.
  await expect(form.score).toHaveText('70%')
  // And through the detailed settings, which mirror the whole draft.
  await form.top.getByRole('button', { name: /详细设定/ }).tap()
  await expect(app.pageOf(ROUTES.setDetail)).toBeVisible()
  // With no entries the editor lies on top, and going back from it leads straight to the form, not
  // to the empty list.
  await app.top().getByRole('button', { name: '返回' }).tap()
  await app.expectOpened(ROUTES.create)

  const added = page.waitForResponse('**/mr/role/add')
  await form.submit.tap()
  const role = ((await (await added).json()) as { data: { id: number } }).data
  await expectToast(page, '创建成功')
  await app.expectOpened(`${ROUTES.talk}?id=${role.id}`)

  await app.goto('/')
  await openCreate()
  const second = formOf(page)
  await expect(second.name).toHaveValue('')
  await expect(second.greeting).toHaveValue('')
  await expect(second.background).toHaveValue('')
  await expect(second.score).toHaveText('0%')
  // The button shows the question only while no partition is chosen; otherwise it bears the
  // partition's name.
  await expect(second.top.getByRole('button', { name: '你的角色属于哪个类型呢？' })).toBeVisible()
  // The catchphrase has its field on the reply page, so whether it was cleared can be read only
  // there.
  await second.top.getByRole('button', { name: /回复设置/ }).tap()
  await app.expectOpened(ROUTES.replay)
  await expect(app.top().getByLabel('口癖')).toHaveValue('')
})
