import type { BrowserContext, Page } from '@playwright/test'
import { STORAGE_PREFIX } from '../../src/platform/web/storage.ts'
import { STORAGE_KEYS, type StorageKey } from '../../src/service/storageKeys.ts'

/** The browser's localStorage key under which the app keeps `key`. */
export const storedKey = (key: StorageKey) => STORAGE_PREFIX + key

/** The app's version: its announcement is the one the home page checks for. */
export const ANNOUNCED_VERSION = '1.2.7'

export interface TestSession {
  token: string
  user: { id: number; name: string }
}

/** Every document `target` opens from now on starts signed in, as the app keeps a session after a sign-in. */
export async function storeSession(target: Page | BrowserContext, { token, user }: TestSession): Promise<void> {
  await target.addInitScript(
    ([tokenKey, userKey, token, user]) => {
      localStorage.setItem(tokenKey, JSON.stringify(token))
      localStorage.setItem(userKey, JSON.stringify({ ...(user as object), userId: (user as { id: number }).id }))
    },
    [storedKey(STORAGE_KEYS.token), storedKey(STORAGE_KEYS.userInfo), token, user] as const,
  )
}
