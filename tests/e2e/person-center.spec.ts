/*
 * Walks the person center as two users: the demo user, whose counters and own roles are known
 * numbers, and a user signed in without a phone, who has nothing yet. The first journey enters
 * through the drawer on the home page and then leaves the person center by one control after
 * another, going back in between so that the next tap starts there again. Locators are scoped by
 * route through pageOf and rowsOf, so matches on other pages do not count.
 */
import { test, expect, ROUTES } from './fixtures'
import { DEMO_OWN_ROLES, DEMO_PHONE, pageOf, rowsOf } from './person-helpers'

test.describe('person center', () => {
  test("the drawer's person entry opens the signed-in user's page with their counters and own roles", async ({ app, page }) => {
    await app.signIn({ phone: DEMO_PHONE, seenAnnouncement: true })
    await app.goto(ROUTES.home)
    await page.getByRole('button', { name: '菜单' }).tap()
    await page.locator('aside.drawer').getByRole('button', { name: '个人中心' }).tap()
    const person = pageOf(page, ROUTES.person)
    await expect(person).toBeVisible()
    await expect(person.getByRole('heading', { name: '个人中心' })).toBeVisible()
    await expect(person.getByTestId('person-name')).toHaveText('演示用户')
    // Number and label are matched as one text, with \s* allowing whitespace between them. The 12
    // equals the total of the liked list in DEMO_LISTS.
    await expect(person.getByTestId('person-liked')).toHaveText(/12\s*喜欢的角色/)
    await expect(person.getByTestId('person-chated')).toHaveText(/14\s*聊过的角色/)
    const rows = rowsOf(page, ROUTES.person)
    // Three rows are expected, and their order matters too: row 0 has to open role 55 and row 1
    // has to edit role 54.
    await expect(rows).toHaveCount(DEMO_OWN_ROLES.length)
    // Their own roles carry no creator line.
    await expect(person.locator('.role__creator')).toHaveCount(0)

    // A row opens its conversation; its "编辑" opens the edit page instead.
    await rows.first().locator('.role__name').tap()
    await app.expectOpened(`${ROUTES.talk}?id=${DEMO_OWN_ROLES[0]}`)
    await page.goBack()
    await expect(person).toBeVisible()
    await rows.nth(1).getByRole('button', { name: '编辑' }).tap()
    await app.expectOpened(`${ROUTES.edit}?id=${DEMO_OWN_ROLES[1]}`)
    await page.goBack()

    // The counters lead to their lists and the icon to the settings.
    await person.getByTestId('person-liked').tap()
    await app.expectOpened(ROUTES.liked)
    await page.goBack()
    await person.getByTestId('person-chated').tap()
    await app.expectOpened(ROUTES.chated)
    await page.goBack()
    await person.getByRole('button', { name: '设置' }).tap()
    await app.expectOpened(ROUTES.set)
  })

  test('a user without own roles sees the empty panel, whose "创建角色" starts a creation', async ({ app, page }) => {
    await app.signIn({ seenAnnouncement: true })
    await app.goto(ROUTES.person)
    const person = pageOf(page, ROUTES.person)
    await expect(person.getByTestId('person-liked')).toHaveText(/0\s*喜欢的角色/)
    await expect(person.getByText('没有搜索到你创建的角色，')).toBeVisible()
    await person.getByRole('button', { name: '创建角色' }).tap()
    await app.expectOpened(ROUTES.create)
  })
})
