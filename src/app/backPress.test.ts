/*
 * Checks that a page's backPress handler can keep the page open on the system's back, whether it
 * comes as an edge swipe or through the browser history. Each test starts from home, set and
 * replay with a handler on replay, triggers a back, and compares the stack and, where it matters,
 * the history and how often the handler was asked.
 */
import { createTestApp } from './testing'
import { ROUTES } from './routes'

async function withKeeper(keep: () => boolean | void) {
  const t = createTestApp()
  await t.ctx.nav.launch()
  await t.ctx.nav.open(ROUTES.set)
  await t.ctx.nav.open(ROUTES.replay)
  const asked: number[] = []
  t.ctx.nav.top!.lifecycle.hooks.backPress.push(() => {
    asked.push(1)
    return keep()
  })
  return { ...t, asked }
}
const routes = (t: ReturnType<typeof createTestApp>) => t.ctx.nav.stack.map((e) => e.fullPath)

describe('a page keeping itself on the system back', () => {
  it('stays on the edge swipe when its handler says so, and is asked each time', async () => {
    const t = await withKeeper(() => true)
    await t.ctx.nav.systemBack()
    await t.ctx.nav.systemBack()
    expect(routes(t)).toEqual([ROUTES.home, ROUTES.set, ROUTES.replay])
    expect(t.asked).toHaveLength(2)
  })

  it('stays on the browser back and puts its history entry back', async () => {
    const t = await withKeeper(() => true)
    const bar = t.platform.addressBar
    bar.systemBack()
    await vi.waitFor(() => expect(t.asked).toHaveLength(1))
    // The browser has already stepped back to set when the handler is asked, so the entry of
    // replay has to be restored; entries past `index` are forward history and are cut off.
    expect(bar.entries.slice(0, bar.index + 1)).toEqual([ROUTES.home, ROUTES.set, ROUTES.replay])
    await t.ctx.nav.back()
    // The page's own back is not asked, and the history stays in step with the stack.
    expect(t.asked).toHaveLength(1)
    expect(routes(t)).toEqual([ROUTES.home, ROUTES.set])
    expect(bar.entries.slice(0, bar.index + 1)).toEqual([ROUTES.home, ROUTES.set])
  })

  it.each([
    ['returns nothing', () => undefined],
    ['throws', (): boolean => { throw new Error('boom') }],
  ])('closes as usual when the handler %s', async (_n, keep) => {
    const t = await withKeeper(keep)
    await t.ctx.nav.systemBack()
    expect(routes(t)).toEqual([ROUTES.home, ROUTES.set])
  })
})
