/** Helpers of the role-authoring journeys. */
import sharp from 'sharp'
import { expect, type Page } from './fixtures'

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

/** Swipes a row to the left with real touch events, as a finger would. */
export async function swipeLeft(page: Page, selector: string, index = 0) {
  const box = (await page.locator(selector).nth(index).boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const start = box.x + box.width - 30
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start, y, id: 1 }] })
  for (const dx of [20, 50, 90, 130, 160]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start - dx, y, id: 1 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
