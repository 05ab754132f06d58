import { existsSync } from 'node:fs'
import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { ROUTES } from '../../src/app/routes.ts'
import { STORAGE_KEYS } from '../../src/service/storageKeys.ts'
import { openTestSession, storeSession, storedKey } from './session'

export { ROUTES, STORAGE_KEYS, storedKey }

export interface AppHelpers {
  /** Opens an address of the app and waits for that page to show. */
  goto(path: string): Promise<void>
  /** The visible page's container. */
  top(): Locator
  /** The container of the page of `route` (a ROUTES value), shown or not. */
  pageOf(route: string): Locator
  /**
   * Creates a signed-in session through the service's test endpoint; call before goto.
   * `seenAnnouncement` confirms this version's announcement first, so no dialog covers the home page.
   */
  signIn(options?: { name?: string; phone?: string; seenAnnouncement?: boolean }): Promise<{ token: string; user: { id: number; name: string } }>
  /** Asserts that `target` opened, or, while its page is not built yet, that the app tried to open it. */
  expectOpened(target: string): Promise<void>
  /** Asserts that the app tried to open `target` and could not because its page is not built yet. */
  expectBlockedOpen(target: string): Promise<void>
  /** Lets console errors matching `pattern` pass. */
  allowConsoleError(pattern: RegExp): void
  /** The app going to the background (another app in front, the screen off) or coming back. */
  toBackground(): Promise<void>
  toForeground(): Promise<void>
  api: APIRequestContext
}

const routeOf = (path: string) => path.replace(/^\//, '').split('?')[0] || ROUTES.home.slice(1)

/** What the browser reports when the tab or the app is hidden or shown again. */
function setVisibility(page: Page, state: 'hidden' | 'visible') {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

export const test = base.extend<{ app: AppHelpers }>({
  app: async ({ page, request, baseURL }, use) => {
    const allowed: RegExp[] = []
    const problems: string[] = []
    const blocked: string[] = []
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return
      const text = msg.text()
      const m = /^Cannot open (\S+): page \S+ is not built/.exec(text)
      if (m) blocked.push(m[1])
      if (!allowed.some((re) => re.test(text))) problems.push(`console error: ${text}`)
    })
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`))

    const helpers: AppHelpers = {
      api: request,
      async goto(path) {
        await page.goto(path)
        await expect(helpers.pageOf(path)).toBeVisible()
      },
      top: () => page.locator('.qv-page:visible').last(),
      pageOf: (route) => page.locator(`.qv-page[data-route="${routeOf(route)}"]`),
      async signIn({ seenAnnouncement, ...options } = {}) {
        const data = await openTestSession(baseURL ?? '', options, { seenAnnouncement })
        await storeSession(page, data)
        return data
      },
      async expectOpened(target) {
        const route = routeOf(target)
        if (!existsSync(`src/${route}.vue`)) return helpers.expectBlockedOpen(target)
        await expect(helpers.pageOf(target)).toBeVisible()
        expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(target)
      },
      async expectBlockedOpen(target) {
        const pattern = new RegExp(`^Cannot open ${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: page`)
        allowed.push(pattern)
        await expect.poll(() => blocked.includes(target), { message: `expected an attempt to open ${target}; saw ${blocked.join(', ') || 'none'}` }).toBe(true)
        for (let i = problems.length - 1; i >= 0; i--) if (pattern.test(problems[i].replace(/^console error: /, ''))) problems.splice(i, 1)
      },
      allowConsoleError(pattern) {
        allowed.push(pattern)
      },
      toBackground: () => setVisibility(page, 'hidden'),
      toForeground: () => setVisibility(page, 'visible'),
    }
    await use(helpers)
    const remaining = problems.filter((p) => !allowed.some((re) => re.test(p.replace(/^console error: /, ''))))
    expect(remaining, 'console errors or page errors during the test').toEqual([])
  },
})

export { expect }
export type { Locator, Page }
