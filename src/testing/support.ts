/**
 * Helpers that several test files need. Import from here instead of copying them.
 */
import type { BaseWrapper, DOMWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { createTestApp } from '@/app/testing'
import type { StoredValue } from '@/platform/types'
import { STORAGE_KEYS } from '@/service/storageKeys'

export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(reason: unknown): void
}

/** A promise the test settles when it wants: holds an answer back to test what happens meanwhile. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Lets pending timers of 0 ms and the promise continuations behind them run. */
export function flushTimers(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0))
}

/** A first import is slow on a busy machine; the test's own time-out still comes later. */
const ARRIVAL_TIMEOUT_MS = 4000

/**
 * Waits until `selector` is in `root` and gives it back. For parts whose code loads on
 * demand (lazy components, dynamic imports): no fixed number of ticks is sure to bring them.
 */
export function arrived(
  root: Pick<BaseWrapper<Node>, 'find'>,
  selector: string,
  { timeout = ARRIVAL_TIMEOUT_MS }: { timeout?: number } = {},
): Promise<DOMWrapper<Element>> {
  return vi.waitFor(
    () => {
      const found = root.find(selector)
      if (!found.exists()) throw new Error(`${selector} is not on the page yet`)
      return found
    },
    { timeout },
  )
}

/** Waits until `check` passes, for results that come after code loaded on demand (see `arrived`). */
export function eventually(check: () => void): Promise<void> {
  return vi.waitFor(check, { timeout: ARRIVAL_TIMEOUT_MS })
}

export interface SignedInUser {
  id: number
  phone?: string
  [key: string]: StoredValue | undefined
}

export const TEST_TOKEN = 'tok-test'

/** Local storage of a signed-in session, as sign-in leaves it: the token and the user with `userId` copied from `id`. */
export function signedInStorage(
  user: SignedInUser = { id: 7, phone: '13800000000' },
  token = TEST_TOKEN,
): Record<string, StoredValue> {
  return {
    [STORAGE_KEYS.token]: token,
    [STORAGE_KEYS.userInfo]: { ...user, userId: user.id },
  }
}

/** A test app whose storage holds a signed-in session (plus any `storage` given). */
export function signedInApp(
  options: Parameters<typeof createTestApp>[0] & { user?: SignedInUser; token?: string } = {},
): ReturnType<typeof createTestApp> {
  const { user, token, storage, ...rest } = options
  return createTestApp({ ...rest, storage: { ...signedInStorage(user, token), ...storage } })
}
