/*
 * Checks the signed-in user's own page: its counters, the list of roles they created and the ways
 * out of it. The first test signs in as the demo user and walks each exit in turn, going back to
 * the person page before the next. The second signs in without the demo phone and meets the empty
 * panel. The third answers the page's request itself, with huge counters and ten thousand roles,
 * and measures layout and drawing.
 */
import { test, expect, ROUTES } from './fixtures'
import { DEMO_OWN_ROLES, DEMO_PHONE, pageOf, rowsOf, scrollToBottom } from './person-helpers'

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
    // Number and label are matched together, with optional white space between them, so each count
    // is tied to its own label.
    await expect(person.getByTestId('person-liked')).toHaveText(/12\s*喜欢的角色/)
    await expect(person.getByTestId('person-chated')).toHaveText(/14\s*聊过的角色/)
    const rows = rowsOf(page, ROUTES.person)
    await expect(rows).toHaveCount(DEMO_OWN_ROLES.length)
    // Their own roles carry no creator line.
    await expect(person.locator('.role__creator')).toHaveCount(0)

    // A row opens its conversation; its "编辑" opens the edit page instead.
    await rows.first().locator('.role__name').tap()
    // The rows must come in the order of DEMO_OWN_ROLES, so the first row opens role 55.
    await app.expectOpened(`${ROUTES.talk}?id=${DEMO_OWN_ROLES[0]}`)
    await page.goBack()
    await expect(person).toBeVisible()
    // Taken from the second row, role 54, so the edit address also shows that the button acts for
    // its own row and not for the first.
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

  test('counters of thirteen digits keep their row, and "编辑资料" stays on the screen', async ({ app, page }) => {
    await app.signIn({ seenAnnouncement: true })
    const roles = Array.from({ length: 10_000 }, (_, i) => ({ id: i + 1, name: `角色${i + 1}`, type: 0 }))
    // Thirteen digits in both counters make the row as wide as it gets here, pressing on the
    // button that shares it.
    const data = { userId: 7, userName: '小明', userAvatar: '', likeRoleSize: 1234567890123, chatRoleSize: 9876543210987, createRoles: roles }
    // Has to be in place before the page opens, as the data is asked on opening.
    await page.route('**/mr/idx/myPage*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data }) }))
    await app.goto(ROUTES.person)
    const person = pageOf(page, ROUTES.person)
    await expect(person.getByTestId('person-liked')).toContainText('喜欢的角色')
    const edit = person.getByRole('button', { name: '编辑资料' })
    // boundingBox gives null for an element that is not visible, in which case the next line
    // throws and the test fails.
    const box = (await edit.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    // 390 px is the width of the screen, so the button's right edge may touch the border but not
    // cross it.
    expect(box.x + box.width).toBeLessThanOrEqual(390)
    const liked = (await person.getByTestId('person-liked').boundingBox())!
    // Compares the vertical centres: less than 20 px apart means the button still stands beside
    // the counters and has not wrapped below them.
    expect(Math.abs(liked.y + liked.height / 2 - (box.y + box.height / 2))).toBeLessThan(20)
    // Nothing else may widen the document either, or the whole page could be dragged sideways.
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(390)
    // Ten thousand own roles: the first of them are drawn, the rest as the user scrolls.
    const rows = rowsOf(page, ROUTES.person)
    await expect(rows.first()).toBeVisible()
    // Read before the scroll, as the baseline that the later count has to exceed.
    const drawn = await rows.count()
    expect(drawn).toBeLessThanOrEqual(40)
    await scrollToBottom(page)
    // Polled because the further rows are drawn some time after the scroll, and a single count
    // could come too early.
    await expect.poll(() => rows.count()).toBeGreaterThan(drawn)
  })
})
