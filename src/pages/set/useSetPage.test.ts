/*
 * Drives the settings page composable through a test app whose storage, HTTP requests, logs and
 * page stack can be inspected afterwards. The sign-out cases share one storage fixture: they
 * launch on the settings page, call `signOut()`, then compare what is left in storage, on the
 * stack and in the request list. Several replies of the logout call are played through to show
 * that the local result does not depend on them.
 */
import { createTestApp } from '@/app/testing'
import type { StoredValue } from '@/platform/types'
import { STORAGE_KEYS } from '@/service/storageKeys'
import { flushTimers as flush } from '@/testing/support'
import { ROUTES } from '@/app/routes'
import { LOGOUT_PATH, SET_ROWS, useSetPage } from './useSetPage'


const K = STORAGE_KEYS
/**
 * Needs an entry for each value of STORAGE_KEYS besides token and userInfo: the sign-out test
 * compares all of those with this record. Storage reads a missing key as '', so a new key left out
 * here would compare '' with undefined and fail.
 */
const signedInStorage: Record<string, StoredValue> = {
  [K.token]: 'tok-abc',
  [K.userInfo]: { id: 7, userId: 7, name: '小林' },
  [K.bindToken]: 'bind-1',
  [K.bindUserInfo]: { id: 8 },
  [K.tips]: true,
  [K.cntClickCharacter]: 3,
  [K.draftData]: { name: '草稿' },
  [K.draftId]: '12',
  [K.draftIncrement]: 4,
  [K.draftInfos]: [{ infoId: 1 }],
  [K.draftMouthInfo]: { mouthFetish: '喵' },
  [K.draftFormType]: 'create',
  [K.draftSubmitted]: true,
}

describe('settings page', () => {
  it('lists the privacy policy then the user agreement', () => {
    const { ctx } = createTestApp()
    expect(useSetPage(ctx).rows.map((r) => [r.label, r.type])).toEqual([
      ['隐私政策', 'privacy'],
      ['用户协议', 'user'],
    ])
  })

  it.each(SET_ROWS.map((r) => [r.label, r.type]))('"%s" opens the agreement of type %s', async (_label, type) => {
    const { ctx } = createTestApp({ initialPath: ROUTES.set })
    await ctx.nav.launch()
    const page = useSetPage(ctx)
    // `openRow` returns no promise to await, hence the flush before the stack is read. The lookup
    // cannot miss, because the types under test come from SET_ROWS itself.
    page.openRow(SET_ROWS.find((r) => r.type === type)!)
    await flush()
    expect(ctx.nav.top?.fullPath).toBe(`${ROUTES.agreeOn}?type=${type}`)
    expect(ctx.nav.pageCount()).toBe(2)
  })

  // `signedIn` is a plain ref filled by `show()`, not a live view of storage. Writing a token
  // therefore changes nothing until the next `show()`, which the second expectation pins down.
  it('offers sign-out only while a token is stored, read again on every show', () => {
    const { ctx, platform } = createTestApp()
    const page = useSetPage(ctx)
    page.show()
    expect(page.signedIn.value).toBe(false)
    platform.storage.set(K.token, 'tok-new')
    expect(page.signedIn.value).toBe(false)
    page.show()
    expect(page.signedIn.value).toBe(true)
    platform.storage.remove(K.token)
    page.show()
    expect(page.signedIn.value).toBe(false)
  })

  it('signs out by removing exactly token and userInfo, then relaunches the sign-in page', async () => {
    const { ctx, platform } = createTestApp({ storage: signedInStorage, initialPath: ROUTES.set })
    await ctx.nav.launch()
    await ctx.nav.open(ROUTES.agreeOn, { type: 'user' })
    await ctx.nav.back()
    const page = useSetPage(ctx)
    page.show()
    expect(page.signedIn.value).toBe(true)
    const before = [...platform.storage.raw.keys()]

    await page.signOut()

    // Lists the keys that vanished, in the order `before` had them, so one key too many or too few
    // fails.
    expect(before.filter((k) => !platform.storage.raw.has(k))).toEqual([K.token, K.userInfo])
    for (const key of Object.values(K).filter((k) => k !== K.token && k !== K.userInfo))
      expect(platform.storage.get(key)).toEqual(signedInStorage[key])
    expect(ctx.nav.stack.map((e) => e.fullPath)).toEqual([ROUTES.login])
    // The only call: the service is told to end the session, with the token that was stored.
    expect(platform.http.requests.map((r) => [r.method, r.path, r.headers.Authorization])).toEqual([['POST', LOGOUT_PATH, 'tok-abc']])
    // No `show()` is needed here: `signOut` reads the session again itself.
    expect(page.signedIn.value).toBe(false)
  })

  it('does not wait for the service: a call that never comes back leaves the sign-out done', async () => {
    const { ctx, platform } = createTestApp({ storage: signedInStorage, initialPath: ROUTES.set })
    // The promise never settles, so a `signOut` that awaited the call would hang until the test
    // timed out.
    platform.http.on(`POST ${LOGOUT_PATH}`, () => new Promise(() => {}))
    await ctx.nav.launch()
    const page = useSetPage(ctx)
    page.show()

    await page.signOut()

    expect(platform.http.calls(`POST ${LOGOUT_PATH}`)).toHaveLength(1)
    expect(platform.storage.get(K.token)).toBe('')
    expect(ctx.nav.stack.map((e) => e.fullPath)).toEqual([ROUTES.login])
  })

  // The 401 matters most: sent through the service client, it could start the refused-session
  // handling and open sign-in on its own. The other rows cover a server error, a body that is not
  // JSON and a failed connection.
  it.each([
    ['refuses the session', { error: '请先登录', status: 401 }],
    ['fails', { error: '服务器开小差了，请稍后重试', status: 500 }],
    ['answers no envelope', { status: 502, text: '<html>Bad Gateway</html>' }],
    ['cannot be reached', { transport: 'network' as const }],
  ])('ignores a service that %s: the same sign-out, no second sign-in page, nothing unhandled', async (_what, reply) => {
    const { ctx, platform } = createTestApp({ storage: signedInStorage, initialPath: ROUTES.set })
    platform.http.on(`POST ${LOGOUT_PATH}`, reply)
    await ctx.nav.launch()
    const page = useSetPage(ctx)
    page.show()

    await page.signOut()
    // `signOut` does not wait for the reply, so the flush lets it arrive before the checks;
    // otherwise a late side effect would go unnoticed.
    await flush()

    expect(platform.http.calls(`POST ${LOGOUT_PATH}`)).toHaveLength(1)
    expect(platform.storage.get(K.token)).toBe('')
    expect(platform.storage.get(K.userInfo)).toBe('')
    expect(platform.storage.get(K.bindToken)).toBe('bind-1')
    expect(ctx.nav.stack.map((e) => e.fullPath)).toEqual([ROUTES.login])
    expect(platform.logs.some((l) => l.text.includes('tok-abc'))).toBe(false)
  })

  // With an empty token `endSessionOnService` returns before building a request, yet the relaunch
  // still happens.
  it('makes no call when no token is stored', async () => {
    const { ctx, platform } = createTestApp({ initialPath: ROUTES.set })
    await ctx.nav.launch()
    await useSetPage(ctx).signOut()
    expect(platform.http.requests).toEqual([])
    expect(ctx.nav.stack.map((e) => e.fullPath)).toEqual([ROUTES.login])
  })

  it('when the sign-in page cannot open, the session is still gone and the row disappears', async () => {
    // Leaving the login route out makes the relaunch reject. `signOut` catches that, so awaiting
    // it below still resolves.
    const { ctx, platform } = createTestApp({ storage: signedInStorage, missing: [ROUTES.login], initialPath: ROUTES.set })
    await ctx.nav.launch()
    const page = useSetPage(ctx)
    page.show()

    await page.signOut()

    expect(platform.storage.get(K.token)).toBe('')
    expect(platform.storage.get(K.userInfo)).toBe('')
    expect(page.signedIn.value).toBe(false)
    expect(ctx.nav.stack.map((e) => e.fullPath)).toEqual([ROUTES.set])
    const warn = platform.logs.find((l) => l.level === 'warn')
    // The line number is matched loosely so that edits to the composable don't break the test; the
    // pattern is open at the end because more text follows.
    expect(warn?.text).toMatch(/^at pages\/set\/useSetPage:\d+ sign-in page did not open/)
    expect(platform.logs.some((l) => l.text.includes('tok-abc'))).toBe(false)
  })
})
