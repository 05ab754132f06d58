import { defineComponent, h, type Component } from 'vue'
import { loadConfig } from '@/config'
import { testPlatform } from '@/platform/testing'
import type { StoredValue, SystemInfo } from '@/platform/types'
import { createAppContext } from './context'
import type { PageLoader } from './navigation'

/**
 * A whole app context built from in-memory doubles, for controller and widget tests.
 * Every route opens (with an empty stub page) unless `pages` says otherwise.
 */
export function createTestApp(
  options: {
    storage?: Record<string, StoredValue>
    system?: Partial<SystemInfo>
    initialPath?: string
    /** Entries of the app in the browser history under the one opened (a reload of a deeper page). */
    historyBelow?: number
    /** Pages by route, written as ROUTES gives them ("/pages/x/index") or without the slash. */
    pages?: Record<string, Component>
    /** Routes that behave as not built, written either way. */
    missing?: string[]
    /** The first banner picture the launch document named. */
    launchBanner?: string
  } = {},
) {
  const platform = testPlatform(options)
  const stub = defineComponent({ render: () => h('div') })
  const bare = (route: string) => route.replace(/^\//, '')
  const pages = new Map(Object.entries(options.pages ?? {}).map(([route, page]) => [bare(route), page]))
  const missing = new Set((options.missing ?? []).map(bare))
  const loader: PageLoader = (route) => {
    if (missing.has(route)) return undefined
    return Promise.resolve(pages.get(route) ?? stub)
  }
  const config = loadConfig({ VITE_SERVICE_BASE: 'http://service.test/', VITE_IMAGE_HOST: 'http://img.test' })
  const ctx = createAppContext(platform, config, loader)
  return { ctx, platform }
}
