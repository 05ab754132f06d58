/** Helpers of the role-authoring journeys. */
import sharp from 'sharp'
import { expect, type Page } from './fixtures'
import type { Locator } from '@playwright/test'

/** A picture as one picked from the album. */
export function albumPicture(): Promise<Buffer> {
  return sharp({ create: { width: 96, height: 96, channels: 3, background: '#c8a2ff' } }).png().toBuffer()
}

/** The form of the visible create or edit page. */
export function formOf(page: Page) {
  const top = page.locator('.qv-page:visible').last()
  return {
    top,
    score: top.getByTestId('score'),
    name: top.getByLabel('角色名称'),
    greeting: top.locator('[aria-label="开场语"] textarea'),
    background: top.locator('[aria-label="身份背景"] textarea'),
    intro: top.getByLabel('公开介绍'),
    publicSwitch: top.getByRole('switch', { name: '是否公开' }),
    avatarTile: top.getByRole('button', { name: '选择头像', exact: true }),
    avatarImage: top.getByRole('img', { name: '角色头像' }),
    submit: top.getByRole('button', { name: /^确认修改/ }),
  }
}

export async function choosePartition(page: Page, current: string | RegExp, name: string) {
  await formOf(page).top.getByRole('button', { name: current }).first().tap()
  const sheet = page.getByRole('dialog', { name: '展示分区' })
  await sheet.getByRole('button', { name, exact: true }).tap()
  await sheet.getByRole('button', { name: '确认', exact: true }).tap()
  await expect(sheet).toBeHidden()
}

export async function expectToast(page: Page, text: string) {
  await expect(page.getByRole('status').filter({ hasText: text })).toBeVisible()
}

/** A role of the signed-in user made straight through the service. */
export async function addRoleThroughService(
  api: import('@playwright/test').APIRequestContext,
  token: string,
  body: Record<string, unknown>,
): Promise<{ id: number }> {
  const res = await api.post('/mr/role/add', { data: body, headers: { Authorization: token } })
  expect(res.ok()).toBeTruthy()
  return ((await res.json()) as { data: { id: number } }).data
}

/** Swipes the entry row to the left with real touch events, taps the remove icon, then "删除该条设定". */
export async function removeEntryRow(page: Page, row: Locator) {
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  const start = box.x + box.width - 30
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start, y, id: 1 }] })
  for (const dx of [30, 70, 120, 160]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start - dx, y, id: 1 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  const bin = row.getByRole('button', { name: '删除', exact: true })
  const confirm = row.getByRole('button', { name: '删除该条设定' })
  // A tap right after a synthetic swipe may not become a click: tap again until the wide button shows.
  await expect(async () => {
    if (await bin.isVisible()) await bin.tap()
    await expect(confirm).toBeVisible({ timeout: 500 })
  }).toPass()
  await confirm.tap()
}
