import type { Page } from '@playwright/test'
import { ROUTES, type AppHelpers } from './fixtures'

/** Demo data of the reference service (server/README.md): the demo user's lists. */
export const DEMO_PHONE = '13800000000'
export const DEMO_LISTS = {
  chated: { route: ROUTES.chated, title: '聊过的角色', total: 14 },
  liked: { route: ROUTES.liked, title: '喜欢的角色', total: 12 },
  myrole: { route: ROUTES.myrole, title: '我的角色', total: 14 },
} as const
export const DEMO_OWN_ROLES = [55, 54, 53]

export const pageOf = (page: Page, route: string) => page.locator(`.qv-page[data-route="${route.slice(1)}"]`)
export const rowsOf = (page: Page, route: string) => pageOf(page, route).getByTestId('role-item')

/** Scrolls the visible page to its end as a finger does: away from the end first, so the page hears a fresh arrival. */
export async function scrollToBottom(page: Page) {
  await page.locator('.qv-page:visible').last().evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 300)
    await frame()
    el.scrollTop = el.scrollHeight
    await frame()
  })
}

/** Calls the service as the signed-in user. */
export async function serviceCall(app: AppHelpers, token: string, method: 'GET' | 'POST', path: string, body?: unknown, params?: Record<string, string | number>) {
  const res = await app.api.fetch(path, { method, data: body, params, headers: { Authorization: token } })
  if (!res.ok()) throw new Error(`${method} ${path}: ${res.status()} ${await res.text()}`)
  return ((await res.json()) as { data: unknown }).data
}

/** The page numbers the app asked of one list endpoint, in order. */
export function pagesAsked(page: Page, path: string): string[] {
  const asked: string[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (url.pathname !== path) return
    const body = req.postDataJSON() as { pageNum?: number } | null
    asked.push(url.searchParams.get('pageNum') ?? String(body?.pageNum ?? ''))
  })
  return asked
}
