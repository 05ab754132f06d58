/*
 * Edits a role made directly through the service, so the journey begins at the edit page and not
 * at the creation form. The new name and greeting must survive a visit to the detailed settings,
 * reach the update request under the same id, and appear when the page is opened again. The stored
 * draft is removed before that last opening, so that it does not stand in for the saved role.
 */
import { expect, test, ROUTES, STORAGE_KEYS, storedKey } from './fixtures'
import { addRoleThroughService, expectToast, formOf } from './authoring'

/**
 * The parts of a draft are stored under separate keys and are removed together, so that no part of
 * the old draft stays behind.
 */
const DRAFT_KEYS = [STORAGE_KEYS.draftData, STORAGE_KEYS.draftInfos, STORAGE_KEYS.draftIncrement, STORAGE_KEYS.draftMouthInfo, STORAGE_KEYS.draftId]

test.describe('editing a role', () => {
  test.setTimeout(60_000)

  test('the edit page shows the role, keeps an edit through the detailed settings, saves it and shows it next time', async ({ page, app }) => {
    const { token } = await app.signIn({ seenAnnouncement: true })
    const name = `白衣剑客${Date.now() % 100000}`
    // These values decide the checks below. The empty catchphrase earns no points, which is why
    // the score is 70 and not 80.
    const role = await addRoleThroughService(app.api, token, {
      name,
      greeting: '在下有礼了',
      background: '行走江湖的游侠',
      type: 0,
      userName: '少侠',
      partitions: [{ id: 6, name: '职场', content: '江湖游侠' }],
      showDesc: '江湖游侠',
      infos: [{ infoId: 2, infoName: '性格特点', content: '沉默寡言', timeId: 1700000000 }],
      mouthFetish: '',
      mouthLocation: 2,
      responseLen: 1,
    })

    await app.goto(`${ROUTES.edit}?id=${role.id}`)
    const form = formOf(page)
    await expect(form.top.getByRole('heading', { name: '编辑角色' })).toBeVisible()
    await expect(form.name).toHaveValue(name)
    await expect(form.greeting).toHaveValue('在下有礼了')
    await expect(form.intro).toHaveValue('江湖游侠')
    await expect(form.top.getByRole('button', { name: '职场' })).toBeVisible()
    // name 10 + greeting 20 + background 30 + one entry 10
    await expect(form.score).toHaveText('70%')

    const renamed = `${name}改`
    await form.name.fill(renamed)
    await form.greeting.fill('阁下请留步')

    // Through the detailed settings and back: the edit survives the rebuilt page.
    await form.top.getByRole('button', { name: /详细设定/ }).tap()
    await app.expectOpened(`${ROUTES.detailedSetting}?type=edit`)
    // The role already has an entry, so the list itself is on top here; with an empty list the
    // entry editor would cover it.
    await expect(app.top().locator('.ds-info')).toHaveCount(1)
    await app.top().getByRole('button', { name: '确认修改' }).tap()
    await app.expectOpened(`${ROUTES.edit}?id=${role.id}`)
    const back = formOf(page)
    await expect(back.name).toHaveValue(renamed)
    await expect(back.greeting).toHaveValue('阁下请留步')
    // Both edits replaced one text with another, so the points stay as they were.
    await expect(back.score).toHaveText('70%')

    const updated = page.waitForResponse('**/mr/role/update')
    await back.submit.tap()
    const answer = await updated
    // The introduction was not touched in this test but still has to be part of the update.
    expect(answer.request().postDataJSON()).toMatchObject({ id: role.id, name: renamed, greeting: '阁下请留步', showDesc: '江湖游侠' })
    expect(answer.ok()).toBeTruthy()
    await expectToast(page, '编辑成功')
    await app.expectOpened(`${ROUTES.talk}?id=${role.id}`)

    // Opened again from outside (which first drops any stored draft), the page shows the saved role.
    await page.evaluate((keys) => keys.forEach((k) => localStorage.removeItem(k)), DRAFT_KEYS.map(storedKey))
    await app.goto(`${ROUTES.edit}?id=${role.id}`)
    await expect(formOf(page).name).toHaveValue(renamed)
    await expect(formOf(page).greeting).toHaveValue('阁下请留步')
    // A plain string must match the whole text, so the busy label 确认修改中 would not pass.
    await expect(formOf(page).submit).toHaveText('确认修改')
  })
})
