/*
 * Builds the test app, page stack and sample records that the sign-in page tests share.
 */
import { flushPromises } from '@vue/test-utils'
import { createTestApp } from '@/app/testing'
import type { StoredValue, SystemInfo } from '@/platform/types'

/** An app whose stack holds `stack` (first = bottom), every page a stub. */
export async function appOn(stack: string[], options: { storage?: Record<string, StoredValue>; system?: Partial<SystemInfo> } = {}) {
  const t = createTestApp({ ...options, initialPath: stack[0] })
  await t.ctx.nav.launch()
  for (const path of stack.slice(1)) await t.ctx.nav.open(path)
  const paths = () => t.ctx.nav.stack.map((e) => e.fullPath)
  // The snapshot takes in every key of the raw store, so an exact comparison also catches keys
  // that should not be there.
  const keys = () => Object.fromEntries([...t.platform.storage.raw.keys()].sort().map((k) => [k, t.platform.storage.get(k)]))
  return { ...t, paths, keys, settle: flushPromises }
}

/**
 * Without a phone argument the record counts as an account that still has to bind one.
 */
export const user = (id: number, phone = '') => ({ id, name: `用户${id}`, phone, avatar: '', createTime: '2026-12-01 10:00:00' })

export const reply = (token: string, u: ReturnType<typeof user>) => ({ data: { access_token: token, user: u } })

/**
 * The third group starts with the version digit 4, the fourth with 8, 9, A or B; lower-case digits
 * do not match.
 */
export const UUID_V4_UPPER = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/
