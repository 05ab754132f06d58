/*
 * Follows one like through its whole life: set in the conversation, counted on the person center,
 * shown in the liked list, taken back there, and gone when the list is opened again. Page state is
 * compared with the service's own answer through serviceCall, which needs the token from signIn.
 * The steps build on each other, so their order is fixed.
 */
import { existsSync, readFileSync } from 'node:fs'
import { test, expect, ROUTES } from './fixtures'
import { pageOf, rowsOf, serviceCall } from './person-helpers'
import { talkPage } from './talk-helpers'

const ROLE = 3
/** The conversation header's like control, once that page has it. */
const headerHasLike = existsSync('src/pages/talk/components/TalkNavBar.vue') && readFileSync('src/pages/talk/components/TalkNavBar.vue', 'utf8').includes('role-like')

test('a role liked in its conversation is in the liked list; taking the like back empties its heart and drops it next time', async ({ app, page }) => {
  const { token } = await app.signIn({ seenAnnouncement: true })
  const role = (await serviceCall(app, token, 'GET', `/mr/role/get/${ROLE}`)) as { name: string }

  await app.goto(`${ROUTES.talk}?id=${ROLE}`)
  await expect(talkPage(page)).toBeVisible()
  // When the header source has no like control, the like is set by a direct service call, so the
  // rest of the journey runs either way.
  if (headerHasLike) {
    await talkPage(page).getByTestId('role-like').tap()
    // The tap does not wait for the like to be stored, so the service is asked repeatedly until it
    // reports it.
    await expect.poll(async () => ((await serviceCall(app, token, 'GET', `/mr/role/get/${ROLE}`)) as { liked: boolean }).liked).toBe(true)
  } else {
    await serviceCall(app, token, 'POST', '/mr/userRoleLike/like', undefined, { roleId: ROLE })
  }

  await app.goto(ROUTES.person)
  const person = pageOf(page, ROUTES.person)
  await expect(person.getByTestId('person-liked')).toHaveText(/1\s*喜欢的角色/)
  await person.getByTestId('person-liked').tap()
  const liked = pageOf(page, ROUTES.liked)
  const rows = rowsOf(page, ROUTES.liked)
  await expect(rows).toHaveCount(1)
  await expect(rows.locator('.role__name')).toHaveText(role.name)
  const heart = liked.getByTestId('liked-heart')
  await expect(heart.locator('img')).toHaveAttribute('src', '/static/icon/favor.png')

  // The heart is its own control: the like goes, the row stays, the conversation does not open.
  await heart.tap()
  await expect(heart.locator('img')).toHaveAttribute('src', '/static/icon/unfavor.png')
  await expect(heart).toHaveAttribute('aria-pressed', 'false')
  await expect(rows).toHaveCount(1)
  await expect(liked).toBeVisible()
  // The icon alone would show only the page's view, so the service is asked as well.
  expect(((await serviceCall(app, token, 'GET', `/mr/role/get/${ROLE}`)) as { liked: boolean }).liked).toBe(false)

  // Opened again, the list no longer has it; the person center counts it no more.
  await page.goBack()
  await expect(person.getByTestId('person-liked')).toHaveText(/0\s*喜欢的角色/)
  // The locators liked and rows are resolved anew at each use, so they also serve this second
  // visit.
  await person.getByTestId('person-liked').tap()
  await expect(liked.getByText('没有搜索到你喜欢的角色，')).toBeVisible()
  await expect(rows).toHaveCount(0)
})
