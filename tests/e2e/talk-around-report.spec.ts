import { ROUTES, expect, test } from './fixtures'
import { FRESH_ROLE, openTalk, talkPage } from './talk-helpers'

test('conversation: the report sheet opens the report page with the role and its statistics', async ({ app, page }) => {
  await openTalk(app, FRESH_ROLE)
  await talkPage(page).getByRole('button', { name: '更多' }).tap()
  const sheet = page.getByTestId('report-sheet')
  await expect(sheet.getByRole('button', { name: '举报该角色' })).toBeVisible()
  await sheet.getByRole('button', { name: '取消' }).tap()
  await expect(sheet).toHaveCount(0)

  await talkPage(page).getByRole('button', { name: '更多' }).tap()
  await sheet.getByRole('button', { name: '举报该角色' }).tap()
  await expect(app.pageOf(ROUTES.report)).toBeVisible()
  const url = new URL(page.url())
  expect(url.pathname).toBe(ROUTES.report)
  expect(url.searchParams.get('id')).toBe(String(FRESH_ROLE))
  expect(JSON.parse(url.searchParams.get('statsInfo') ?? '')).toMatchObject({ role_id: FRESH_ROLE, cnt_dialogue_rounds_once: 0 })
})
