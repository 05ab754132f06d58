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

/** The localStorage entries the app keeps for a signed-in user, as [key, value] pairs. */
export function sessionEntries({ token, user }: TestSession): [string, string][] {
  return [
    [storedKey(STORAGE_KEYS.token), JSON.stringify(token)],
    [storedKey(STORAGE_KEYS.userInfo), JSON.stringify({ ...user, userId: user.id })],
  ]
}

/** Every document `target` opens from now on starts signed in, as the app keeps a session after a sign-in. */
export async function storeSession(target: Page | BrowserContext, session: TestSession): Promise<void> {
  await target.addInitScript((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, value)
  }, sessionEntries(session))
}

/**
 * A new session from the reference service's test hook (on with QV_TEST_SESSIONS=1), for the
 * tests' sign-in and for the benches; `seenAnnouncement` marks this version's announcement as seen.
 */
export async function openTestSession(origin: string, body: { phone?: string; name?: string }, { seenAnnouncement = false } = {}): Promise<TestSession> {
  const res = await fetch(`${origin}/test/session`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  if (!res.ok) throw new Error(`POST /test/session answered ${res.status}`)
  const { data } = (await res.json()) as { data: TestSession }
  if (seenAnnouncement) {
    const query = new URLSearchParams({ title: ANNOUNCED_VERSION, userId: String(data.user.id) })
    const seen = await fetch(`${origin}/mr/notice/confimByTitle?${query}`, { headers: { Authorization: data.token } })
    if (!seen.ok) throw new Error(`the announcement was not marked as seen (${seen.status})`)
  }
  return data
}
