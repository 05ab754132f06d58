/*
 * Exercises the liked list's heart logic without mounting a component. `setup` serves one fixed
 * list and returns the page object together with a reader for the toggle requests sent so far.
 * Tests load the rows first, then tap hearts and compare the heart picture with the requests made.
 */
import { createTestApp } from '@/app/testing'
import { deferred } from '@/testing/support'
import type { FakeReply } from '@/platform/testing'
import { EMPTY_HEART, FILLED_HEART, useLikedPage } from './useLikedPage'

function setup(content: unknown[]) {
  const t = createTestApp()
  t.platform.http.on('GET /mr/idx/likeRoles', { data: { content } })
  const page = useLikedPage(t.ctx)
  // A function, so the calls are read when a test asserts, not when `setup` runs.
  const toggles = () => t.platform.http.calls('POST /mr/userRoleLike/like')
  return { ...t, page, toggles }
}

describe('liked list hearts', () => {
  // Absent, true and false all end up filled, since a heart empties only through a toggle made on
  // this page.
  it('starts every row with the filled heart, whatever `liked` the record carries', async () => {
    const t = setup([
      { id: 1, name: 'a', type: 0 },
      { id: 2, name: 'b', type: 0, liked: true },
      { id: 3, name: 'c', type: 0, liked: false },
    ])
    await t.page.load()
    expect(t.page.rows.value.map(t.page.heartOf)).toEqual([FILLED_HEART, FILLED_HEART, FILLED_HEART])
  })

  it('a tap takes the like back and a second tap gives it again, the row staying', async () => {
    const t = setup([{ id: 5, name: 'a', type: 0 }])
    t.platform.http.on('POST /mr/userRoleLike/like', { data: { liked: false } })
    await t.page.load()
    const row = t.page.rows.value[0]
    await t.page.toggleHeart(row)
    expect(t.page.heartOf(row)).toBe(EMPTY_HEART)
    // Both taps get the same `liked: false` reply, yet this one refills the heart: the picture
    // follows the page's own flip, not the answer.
    await t.page.toggleHeart(row)
    expect(t.page.heartOf(row)).toBe(FILLED_HEART)
    // The id travels in the query, where it reads back as the text '5', and the body stays
    // undefined.
    expect(t.toggles().map((r) => [r.query, r.body])).toEqual([
      [{ roleId: '5' }, undefined],
      [{ roleId: '5' }, undefined],
    ])
    expect(t.page.rows.value).toHaveLength(1)
  })

  it('a failed toggle leaves the heart as it was and shows nothing', async () => {
    const t = setup([{ id: 5, name: 'a', type: 0 }])
    t.platform.http.on('POST /mr/userRoleLike/like', { error: '操作失败' })
    await t.page.load()
    await t.page.toggleHeart(t.page.rows.value[0])
    expect(t.page.heartOf(t.page.rows.value[0])).toBe(FILLED_HEART)
    expect(t.platform.toasts).toEqual([])
  })

  it('a second tap while the toggle is on its way sends nothing', async () => {
    const t = setup([{ id: 5, name: 'a', type: 0 }])
    const held = deferred<FakeReply>()
    t.platform.http.on('POST /mr/userRoleLike/like', () => held.promise)
    await t.page.load()
    const row = t.page.rows.value[0]
    // Not awaited, as its reply is still held. The call marks id 5 as busy before it first waits,
    // so the next tap returns at once without a request.
    const first = t.page.toggleHeart(row)
    await t.page.toggleHeart(row)
    held.resolve({ data: { liked: false } })
    await first
    expect(t.toggles()).toHaveLength(1)
    expect(t.page.heartOf(row)).toBe(EMPTY_HEART)
  })
})
