import type { Locator, Page } from '@playwright/test'
import { expect, type AppHelpers } from './fixtures'

/** Demo data of the reference service (server/README.md). */
export const DEMO_PHONE = '13800000000'
export const DEMO_ROLE = 1
export const FRESH_ROLE = 2
export const REFUSED_WORD = '屏蔽测试'

export const talkPage = (page: Page) => page.locator('.qv-page[data-route="pages/talk/index"]')
export const bots = (page: Page) => talkPage(page).getByTestId('bot-context')
export const mine = (page: Page) => talkPage(page).getByTestId('my-context')
export const composer = (page: Page) => talkPage(page).getByLabel('输入消息')

/** A fresh user's conversation with a role, opened directly. */
export async function openTalk(app: AppHelpers, roleId: number, options: { phone?: string } = {}) {
  const session = await app.signIn({ seenAnnouncement: true, ...options })
  await app.goto(`/pages/talk/index?id=${roleId}`)
  return session
}

export async function sendText(page: Page, text: string) {
  await composer(page).fill(text)
  await composer(page).press('Enter')
}

/** Waits until the answer has replaced the placeholder and the composer is free again. */
export async function waitIdle(page: Page) {
  await expect(talkPage(page).getByTestId('composer-busy')).toHaveCount(0)
  await expect(talkPage(page).getByText('输入中...')).toHaveCount(0)
}

/** A finger resting on the element for 700 ms. */
export async function longPress(page: Page, target: Locator) {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  const x = box.x + Math.min(40, box.width / 2)
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await page.waitForTimeout(700)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A finger drag from one point to another in a few steps. */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Scrolls the conversation to its top and pulls it down far enough to load an older page. */
export async function pullDown(page: Page) {
  await talkPage(page).evaluate((el) => (el.scrollTop = 0))
  await drag(page, { x: 200, y: 300 }, { x: 200, y: 560 })
}

export async function api<T>(app: AppHelpers, token: string, method: 'GET' | 'POST', path: string, body?: unknown, params?: Record<string, string | number>): Promise<T> {
  const res = await app.api.fetch(path, { method, data: body, params, headers: { Authorization: token } })
  const json = (await res.json()) as { data: T; message?: string }
  expect(res.ok(), `${method} ${path}: ${json.message}`).toBeTruthy()
  return json.data
}

export interface Message {
  id: number
  role: string
  content: string
  contents: { content: string; isShow: boolean }[]
}

export function newestPage(app: AppHelpers, token: string, roleId: number) {
  return api<Message[]>(app, token, 'POST', '/mr/chat/getContextByRoleId', { id: String(roleId), pageNum: 0, pageSize: 30, seqNum: 0 })
}
