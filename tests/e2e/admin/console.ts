/** Helpers of the operator console's journeys: signing in, a phone beside the console, screenshots. */
import { mkdirSync } from 'node:fs'
import sharp from 'sharp'
import { devices, expect, type Browser, type Page } from '@playwright/test'
import { openTestSession, storeSession, type TestSession } from '../session'
import { OPERATOR_NAME } from './operator'

export const SHOTS = '.tmp/shots-q4'
mkdirSync(SHOTS, { recursive: true })

export const operatorPassword = () => {
  const password = process.env.QV_E2E_OPERATOR_PASSWORD
  if (!password) throw new Error('QV_E2E_OPERATOR_PASSWORD is not set: run these journeys with their own config')
  return password
}

export async function shot(page: Page, name: string) {
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true })
}

/** Opens the console and signs in as the run's operator. */
export async function signInToConsole(page: Page) {
  await page.goto('/admin/')
  await page.getByLabel('账号').fill(OPERATOR_NAME)
  await page.getByLabel('密码').fill(operatorPassword())
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('navigation', { name: '功能菜单' })).toBeVisible()
}

export async function openSection(page: Page, title: string) {
  await page.getByRole('navigation', { name: '功能菜单' }).getByRole('link', { name: title, exact: true }).click()
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible()
  await expect(page.getByRole('status').filter({ hasText: '正在加载' })).toHaveCount(0)
}

/** The console's passing message ("已保存", ...). */
export async function expectNotice(page: Page, text: string) {
  await expect(page.locator('.qa-notice').filter({ hasText: text })).toBeVisible()
}

/** A phone beside the console: its own browser context, signed in as a user who has seen the announcement. */
export async function openPhone(browser: Browser, baseURL: string, name = '看首页的人') {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    baseURL,
    serviceWorkers: 'block',
  })
  const session = await openTestSession(baseURL, { name }, { seenAnnouncement: true })
  await storeSession(context, session)
  const page = await context.newPage()
  return { context, page, session }
}

/** The phone's home page, fresh from the service, once its partitions show. */
export async function openPhoneHome(page: Page) {
  await page.goto('/')
  await expect(page.locator('section.part').first()).toBeVisible()
}

export function picture(color: string, width = 750, height = 300): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } }).png().toBuffer()
}

export async function userSession(baseURL: string, name: string): Promise<TestSession> {
  return openTestSession(baseURL, { name }, { seenAnnouncement: true })
}

/** A picture uploaded as a user of the app, for a report. */
export async function uploadAsUser(baseURL: string, token: string, png: Buffer): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'shot.png')
  const res = await fetch(`${baseURL}/mr/common/upload`, { method: 'POST', headers: { Authorization: token }, body: form })
  expect(res.ok).toBeTruthy()
  return ((await res.json()) as { data: { url: string } }).data.url
}

export async function postAsUser<T>(baseURL: string, token: string, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${baseURL}${path}`, { method: 'POST', headers: { Authorization: token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  const answer = (await res.json()) as { code: number; data: T; message: string }
  expect(res.ok, `${path}: ${answer.message}`).toBeTruthy()
  return answer.data
}
