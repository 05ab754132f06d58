import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'

/** Helpers of the sign-in journeys. Tests run side by side on one service, so every test uses numbers of its own. */

export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'

export function freshPhone(): string {
  return `1${3 + Math.floor(Math.random() * 7)}${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`
}

export function freshId(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`
}

/** The last code the service sent to `phone`, read through its test endpoint. */
export async function lastSmsCode(api: APIRequestContext, phone: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const res = await api.get('/test/sms/last', { params: { phone } })
      if (!res.ok()) return ''
      code = ((await res.json()) as { data: { code: string } }).data.code
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/** Keeps the text of every toast the page shows, in order, even those replaced at once. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    new MutationObserver((records) => {
      for (const r of records)
        r.addedNodes.forEach((n) => {
          if (n instanceof HTMLElement && n.classList.contains('qv-toast')) seen.push(n.textContent ?? '')
        })
    }).observe(document, { childList: true, subtree: true })
  })
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice())
}

/** The browser logs every refused request; these tests expect some (a wrong code, a refused session). */
export const REFUSED_REQUEST = /^Failed to load resource: the server responded with a status of 4\d\d/

/** Presets the development identities of this browser (raw strings, as a tester would set them). */
export async function presetDevIdentity(page: Page, values: { wechatOpenId?: string; appleUser?: string; appleName?: object }) {
  await page.addInitScript((v) => {
    if (v.wechatOpenId) localStorage.setItem('qv:dev:wechatOpenId', v.wechatOpenId)
    if (v.appleUser) localStorage.setItem('qv:dev:appleUser', v.appleUser)
    if (v.appleName) localStorage.setItem('qv:dev:appleName', JSON.stringify(v.appleName))
  }, values)
}

export async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`qv:${k}`), key)
  return raw === null ? null : JSON.parse(raw)
}

/** Types into the phone and code fields of the SMS or binding page. */
export async function fillPhoneCode(scope: Locator, phone: string, code: string) {
  await scope.getByRole('textbox', { name: '手机号' }).fill(phone)
  if (code) await scope.getByRole('textbox', { name: '验证码' }).fill(code)
}

/** Asks for a code with the page's code button and waits for the service to have sent it. */
export async function requestCode(page: Page, scope: Locator, api: APIRequestContext, phone: string): Promise<string> {
  const sent = page.waitForResponse((r) => r.url().includes('/mr/mobile/sendSms'))
  await scope.getByRole('button', { name: '发送验证码' }).tap()
  expect((await sent).ok()).toBe(true)
  return lastSmsCode(api, phone)
}

/** A private role owned by the account of `token`, made through quick create. */
export async function makePrivateRole(api: APIRequestContext, token: string): Promise<number> {
  const cats = await api.post('/mr/quickCreateCategory/list', { data: { pageNum: 0, pageSize: 100 } })
  const category = ((await cats.json()) as { data: { content: { id: number; isShow: boolean }[] } }).data.content.find((c) => c.isShow)!
  const tpl = await api.post('/mr/quickCreateTemplate/range', { data: { categoryId: category.id, ids: [] } })
  const templateId = ((await tpl.json()) as { data: { id: number } }).data.id
  const made = await api.post(`/mr/role/quickCreate?templateId=${templateId}`, { headers: { Authorization: token } })
  expect(made.ok()).toBe(true)
  return ((await made.json()) as { data: { id: number } }).data.id
}

/** A visitor sees this version's announcement on the home page; it covers the create button. */
export async function closeAnnouncement(page: Page) {
  const notice = page.getByRole('dialog', { name: '玩家公告' })
  await notice.getByRole('button', { name: '关闭' }).tap()
  await expect(notice).toHaveCount(0)
}
