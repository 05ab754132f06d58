import { makePrivateRole } from './accounts'
import { ROUTES, STORAGE_KEYS, expect, storedKey, test } from './fixtures'
import { DEMO_ROLE, FRESH_ROLE, openTalk, talkPage } from './talk-helpers'
import { expandHeader, header, likeBadge } from './talk-around-helpers'

test.describe('conversation: role header', () => {
  test('expands into its tools and collapses on the mask', async ({ app, page }) => {
    await openTalk(app, DEMO_ROLE)
    await expect(header(page).locator('.tnav__title')).toHaveText('林间小鹿·暖暖')
    await expect(header(page).getByRole('button', { name: '新的对话' })).toHaveCount(0)
    await expandHeader(page)
    await expect(header(page).getByRole('button', { name: '查看记忆' })).toBeVisible()
    // Only the creator may change the settings: the demo role is not this user's.
    await expect(header(page).getByRole('button', { name: '修改设定' })).toHaveCount(0)
    const mask = talkPage(page).getByTestId('role-header-mask')
    await expect(mask).toBeVisible()
    const box = (await mask.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height - 60)
    await expect(mask).toHaveCount(0)
    await expect(header(page).getByRole('button', { name: '新的对话' })).toHaveCount(0)
  })

  test('liking and unliking change the badge and survive a reload', async ({ app, page }) => {
    await openTalk(app, FRESH_ROLE)
    await expect(likeBadge(page)).toHaveAttribute('src', '/static/icon/unfavor.png')
    await header(page).getByTestId('role-like').tap()
    await expect(likeBadge(page)).toHaveAttribute('src', '/static/icon/favor.png')
    await page.reload()
    await expect(likeBadge(page)).toHaveAttribute('src', '/static/icon/favor.png')
    await header(page).getByTestId('role-like').tap()
    await expect(likeBadge(page)).toHaveAttribute('src', '/static/icon/unfavor.png')
    await page.reload()
    await expect(likeBadge(page)).toHaveAttribute('src', '/static/icon/unfavor.png')
  })

  test('"修改设定" on the user\'s own role clears the stored draft and opens its edit page', async ({ app, page }) => {
    const { token } = await app.signIn({ seenAnnouncement: true })
    const roleId = await makePrivateRole(app.api, token)
    await app.goto(`${ROUTES.talk}?id=${roleId}`)
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ name: '别的角色' })), storedKey(STORAGE_KEYS.draftData))
    await expandHeader(page)
    await header(page).getByRole('button', { name: '修改设定' }).tap()
    await app.expectOpened(`${ROUTES.edit}?id=${roleId}`)
    // The edit page writes its own draft of this role; the other role's is gone.
    const draft = await page.evaluate((key) => localStorage.getItem(key), storedKey(STORAGE_KEYS.draftData))
    expect(draft ?? '').not.toContain('别的角色')
  })

  test('"查看记忆" opens the role\'s memories', async ({ app, page }) => {
    await openTalk(app, FRESH_ROLE)
    await expandHeader(page)
    await header(page).getByRole('button', { name: '查看记忆' }).tap()
    await app.expectOpened(`${ROUTES.memory}?id=${FRESH_ROLE}`)
  })

  test('"新的对话" starts over at once, without a question', async ({ app, page }) => {
    await openTalk(app, FRESH_ROLE)
    await expandHeader(page)
    const cleared = page.waitForResponse((r) => r.url().includes('/mr/chat/clearContext'))
    await header(page).getByRole('button', { name: '新的对话' }).tap()
    expect((await cleared).ok()).toBe(true)
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(header(page).getByRole('button', { name: '新的对话' })).toHaveCount(0)
  })
})
