/*
 * Checks the page stack and how it keeps in step with the address bar, without mounting the shell.
 * Tests launch on a context made of doubles, ask for opens, redirects and backs, then read the
 * stack's full paths and the recorded history entries. With no shell to show a launched page, a
 * test that cares for show or hide calls the lifecycle by hand. The stack follows a browser back
 * only some time after the call that simulates it, hence the waiting in those tests. The second
 * group covers the navigation handed to one page, which drops opens that page may not ask for at
 * that moment.
 */
import { defineComponent, h } from 'vue'
import { testPlatform } from '@/platform/testing'
import { Navigation } from './navigation'
import { createTestApp } from './testing'
import { ROUTES } from './routes'

const Stub = defineComponent({ render: () => h('div') })

/**
 * Launches on home and opens the paths one by one, each awaited, so the stack is home followed by
 * `paths` in that order.
 */
async function stackOf(...paths: string[]) {
  const t = createTestApp()
  await t.ctx.nav.launch()
  for (const p of paths) await t.ctx.nav.open(p)
  return t
}
const routes = (t: { ctx: { nav: Navigation } }) => t.ctx.nav.stack.map((e) => e.fullPath)

describe('navigation', () => {
  it('launches on the home route with an empty query', async () => {
    const t = createTestApp()
    await t.ctx.nav.launch()
    expect(routes(t)).toEqual([ROUTES.home])
    expect(t.ctx.nav.stack[0].query).toEqual({})
  })

  it('opens on top, with the query decoded for the page and encoded in the address bar', async () => {
    const t = await stackOf()
    await t.ctx.nav.open(ROUTES.evalution, { id: 5, content: '好的 & "再见"?' })
    const top = t.ctx.nav.top!
    expect(top.route.path).toBe(ROUTES.evalution.slice(1))
    // The number 5 comes back as '5': a page gets its query values as text, whatever the opener
    // passed.
    expect(top.query).toEqual({ id: '5', content: '好的 & "再见"?' })
    expect(t.platform.addressBar.entries[t.platform.addressBar.index]).toBe(top.fullPath)
    // The raw content has a space, an ampersand and a quote side by side, which this pattern would
    // find; the single & that separates id from content is allowed.
    expect(top.fullPath).not.toMatch(/[ "&]{2}|好/)
  })

  it('reads a query already written into the target', async () => {
    const t = await stackOf(`${ROUTES.talk}?id=12`)
    expect(t.ctx.nav.top!.query).toEqual({ id: '12' })
    expect(t.ctx.nav.belowPath()).toBe(ROUTES.home)
  })

  it('gives the full path with query of the page below', async () => {
    const t = await stackOf(`${ROUTES.partition}?id=3&name=古风`, `${ROUTES.talk}?id=9`)
    expect(t.ctx.nav.pageCount()).toBe(3)
    expect(t.ctx.nav.belowPath()).toBe(`${ROUTES.partition}?id=3&name=%E5%8F%A4%E9%A3%8E`)
  })

  it('redirect replaces the top page and relaunch leaves only the new one', async () => {
    const t = await stackOf(ROUTES.search, `${ROUTES.talk}?id=1`)
    await t.ctx.nav.redirect(ROUTES.guide)
    expect(routes(t)).toEqual([ROUTES.home, ROUTES.search, ROUTES.guide])
    await t.ctx.nav.relaunch(ROUTES.home, { comeType: 1 })
    expect(routes(t)).toEqual([`${ROUTES.home}?comeType=1`])
  })

  it('back closes the top page; the quit page leaves the application', async () => {
    const t = await stackOf(ROUTES.set)
    await t.ctx.nav.back()
    expect(routes(t)).toEqual([ROUTES.home])
    expect(t.platform.appState.exited).toBe(false)
    await t.ctx.nav.back()
    expect(routes(t)).toEqual([ROUTES.home])
    expect(t.platform.appState.exited).toBe(true)
  })

  it.each([
    ['opened from outside', 0, [ROUTES.home], 0],
    ['reloaded with pages of the app under it in the history', 2, ['/earlier/0', ROUTES.home], 1],
  ])('plain back on a lone page %s gives way to home', async (_n, historyBelow, entries, index) => {
    // `historyBelow` is the number of history entries already under the first page. With 0, the
    // launch puts home below the page and back lands on it at index 0; with 2, back steps from
    // index 2 to 1 and home takes over the entry there.
    const t = createTestApp({ initialPath: ROUTES.set, historyBelow })
    await t.ctx.nav.launch()
    const unload = vi.fn()
    t.ctx.nav.top!.lifecycle.hooks.unload.push(unload)
    await t.ctx.nav.back()
    expect(routes(t)).toEqual([ROUTES.home])
    expect(unload).toHaveBeenCalledOnce()
    expect(t.platform.appState.exited).toBe(false)
    const bar = t.platform.addressBar
    // Entries after the index are the browser's forward ones, so they are left out of the
    // comparison.
    expect(bar.entries.slice(0, bar.index + 1)).toEqual(entries)
    expect(bar.index).toBe(index)
  })

  it('puts home under a page opened alone from outside, so the browser back leads home before leaving', async () => {
    const t = createTestApp({ initialPath: ROUTES.set })
    await t.ctx.nav.launch()
    const bar = t.platform.addressBar
    expect(bar.entries).toEqual([ROUTES.home, ROUTES.set])
    bar.systemBack()
    await vi.waitFor(() => expect(routes(t)).toEqual([ROUTES.home]))
    expect(bar.left).toBe(false)
    expect(bar.entries[bar.index]).toBe(ROUTES.home)
    // The first back landed on the home entry put in at launch; this one finds nothing under it
    // and leaves.
    bar.systemBack()
    expect(bar.left).toBe(true)
  })

  it.each([
    ['the entry address', '', 0, [ROUTES.home]],
    ['a deep link to home', `${ROUTES.home}?comeType=1`, 0, [`${ROUTES.home}?comeType=1`]],
    ['a reload of a page with app entries under it', ROUTES.set, 1, ['/earlier/0', ROUTES.set]],
  ])('puts nothing under %s', async (_n, initialPath, historyBelow, entries) => {
    // Home goes under a first page only when that page is not home itself and no earlier entry
    // lies below it; each row fails one of these conditions.
    const t = createTestApp({ initialPath, historyBelow })
    await t.ctx.nav.launch()
    expect(t.platform.addressBar.entries).toEqual(entries)
  })

  it('the browser back on a lone page reloaded mid-history also lands on home', async () => {
    const t = createTestApp({ initialPath: `${ROUTES.agreeOn}?type=user`, historyBelow: 2 })
    await t.ctx.nav.launch()
    t.platform.addressBar.systemBack()
    await vi.waitFor(() => expect(routes(t)).toEqual([ROUTES.home]))
    expect(t.platform.addressBar.entries[1]).toBe(ROUTES.home)
  })

  it.each([
    ['more than one page: goes back', [ROUTES.search], [ROUTES.home]],
    ['only page: replaced by home', [], [ROUTES.home]],
  ])('back-or-home with %s', async (_n, extra, expected) => {
    // Both rows end on home alone but get there differently: one launches at home and closes
    // search, the other launches straight on the partition page, which home then replaces.
    const t = createTestApp({ initialPath: extra.length ? '' : `${ROUTES.partition}?id=2` })
    await t.ctx.nav.launch()
    for (const p of extra) await t.ctx.nav.open(p)
    await t.ctx.nav.backOrHome()
    expect(routes(t)).toEqual(expected)
  })

  it('a deep link starts a stack holding just that page', async () => {
    const t = createTestApp({ initialPath: `${ROUTES.agreeOn}?type=user` })
    await t.ctx.nav.launch()
    expect(routes(t)).toEqual([`${ROUTES.agreeOn}?type=user`])
    expect(t.ctx.nav.top!.query).toEqual({ type: 'user' })
  })

  it('a deep link to an unknown route starts at home', async () => {
    const t = createTestApp({ initialPath: '/pages/nothing/here' })
    await t.ctx.nav.launch()
    expect(routes(t)).toEqual([ROUTES.home])
  })

  it('a page that is not built fails to open with a clear log line and leaves the stack alone', async () => {
    const t = createTestApp({ missing: [ROUTES.talk] })
    await t.ctx.nav.launch()
    await expect(t.ctx.nav.open(ROUTES.talk, { id: 12 })).rejects.toThrow(/not built/)
    expect(routes(t)).toEqual([ROUTES.home])
    // The line gives the address as asked, query included, but names the page by its path without
    // the leading slash.
    expect(t.platform.logs).toContainEqual({ level: 'error', text: `Cannot open ${ROUTES.talk}?id=12: page ${ROUTES.talk.slice(1)} is not built` })
  })

  it('delivers result events from the opened page to its opener, and lets the opener talk back', async () => {
    const t = await stackOf()
    const onUpdate = vi.fn()
    const channel = await t.ctx.nav.open(ROUTES.evalution, { id: 1 }, { events: { onUpdate } })
    const opened = t.ctx.nav.top!
    opened.channel.emit('onUpdate', '更正后的回答')
    expect(onUpdate).toHaveBeenCalledWith('更正后的回答')
    expect(channel).toBe(opened.channel)
  })

  it('runs the lifecycle: hide under a new page, show on return, unload when closed', async () => {
    const t = await stackOf()
    const home = t.ctx.nav.top!
    const calls: string[] = []
    home.lifecycle.hooks.show.push(() => calls.push('home show'))
    home.lifecycle.hooks.hide.push(() => calls.push('home hide'))
    // Shown by hand, because hide does nothing on a page that is not visible: without this the
    // open below would record no 'home hide'.
    home.lifecycle.show()
    await t.ctx.nav.open(ROUTES.search)
    const search = t.ctx.nav.top!
    search.lifecycle.hooks.unload.push(() => calls.push('search unload'))
    search.lifecycle.show()
    await t.ctx.nav.back()
    expect(calls).toEqual(['home show', 'home hide', 'search unload', 'home show'])
  })

  it('keeps the address bar in step: push on open, the landing page after back', async () => {
    const t = await stackOf(ROUTES.set)
    const bar = t.platform.addressBar
    expect(bar.entries.slice(0, bar.index + 1)).toEqual([ROUTES.home, ROUTES.set])
    await t.ctx.nav.redirect(`${ROUTES.guide}?move=1`)
    await t.ctx.nav.open(ROUTES.agreeOn, { type: 'privacy' })
    await t.ctx.nav.back()
    // The redirect rewrote the entry of the set page and the open pushed one after it, so back
    // returns to the rewritten address.
    expect(bar.entries[bar.index]).toBe(`${ROUTES.guide}?move=1`)
  })

  it('the browser back button closes the top page without stepping the history again', async () => {
    const t = await stackOf(ROUTES.set, `${ROUTES.agreeOn}?type=user`)
    const bar = t.platform.addressBar
    bar.systemBack()
    await vi.waitFor(() => expect(routes(t)).toEqual([ROUTES.home, ROUTES.set]))
    // The browser itself moved the history from 2 to 1. Closing the page must not step it again,
    // or the index would be 0 and the address would show home while the set page is on top.
    expect(bar.index).toBe(1)
    expect(bar.entries[1]).toBe(ROUTES.set)
  })

  it('the browser back button on home as the only page leaves the application', async () => {
    const t = await stackOf()
    t.platform.addressBar.systemBack()
    expect(t.platform.addressBar.left).toBe(true)
    expect(routes(t)).toEqual([ROUTES.home])
  })

  it('runs operations one after another, in the order asked', async () => {
    const t = createTestApp({ pages: { [ROUTES.search]: Stub } })
    await t.ctx.nav.launch()
    // None of the three is awaited before the next is asked. In order, search and talk open and
    // back closes talk; a back that ran at once would find home alone and leave the application.
    const a = t.ctx.nav.open(ROUTES.search)
    const b = t.ctx.nav.open(`${ROUTES.talk}?id=1`)
    const c = t.ctx.nav.back()
    await Promise.all([a, b, c])
    expect(routes(t)).toEqual([ROUTES.home, ROUTES.search])
  })

  it('reports a failing page handler in the log instead of breaking navigation', async () => {
    const t = await stackOf()
    t.ctx.nav.top!.lifecycle.hooks.hide.push(() => {
      throw new Error('boom')
    })
    // Handlers of hide run only on a visible page, so without this show the throwing one would not
    // be called.
    t.ctx.nav.top!.lifecycle.show()
    await t.ctx.nav.open(ROUTES.search)
    expect(routes(t)).toHaveLength(2)
    expect(t.platform.logs.some((l) => l.level === 'error' && l.text.includes('hide failed'))).toBe(true)
  })
})

describe("a page's own opens", () => {
  /** A navigation whose pages arrive only when the test lets them. */
  function slowApp() {
    // One release function for each page load that was asked for and not yet let through.
    const waiting: (() => void)[] = []
    const platform = testPlatform()
    const nav = new Navigation(() => new Promise((resolve) => waiting.push(() => resolve(Stub))), platform.addressBar, platform.appState, platform.logger)
    const arrive = async () => {
      // The loader may not have been called yet when a test gets here; releasing an empty list
      // would leave the later load pending for good.
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0))
      waiting.splice(0).forEach((go) => go())
    }
    return { ctx: { nav }, platform, arrive }
  }

  it('a second tap while the first open is on its way opens nothing more and gets the same channel', async () => {
    const t = slowApp()
    // Not awaited here, because the launch itself needs a page, which comes only with arrive().
    const home = t.ctx.nav.launch()
    await t.arrive()
    await home
    const nav = t.ctx.nav.forPage(t.ctx.nav.top!)
    const onSetInfoConfirm = vi.fn()
    const first = nav.open(ROUTES.replay, { mouthFetish: '喵' }, { events: { onSetInfoConfirm } })
    // Differs from the first call in its query to show whose is used: the stack holds 喵 encoded,
    // so the first call counts and this one is dropped.
    const second = nav.open(ROUTES.replay, { mouthFetish: '' })
    await t.arrive()
    const [a, b] = await Promise.all([first, second])
    expect(routes(t)).toEqual([ROUTES.home, `${ROUTES.replay}?mouthFetish=%E5%96%B5`])
    expect(b).toBe(a)
    t.ctx.nav.top!.channel.emit('onSetInfoConfirm', 'x')
    expect(onSetInfoConfirm).toHaveBeenCalledOnce()
  })

  it.each([
    ['a page hidden under the one it opened (a late timer of a second tap)', async (t: Awaited<ReturnType<typeof stackOf>>) => t.ctx.nav.top!],
    [
      'a page already closed (an answer after the user left)',
      async (t: Awaited<ReturnType<typeof stackOf>>) => {
        await t.ctx.nav.open(ROUTES.search)
        const search = t.ctx.nav.top!
        await t.ctx.nav.back()
        return search
      },
    ],
  ])('%s opens nothing, and its call resolves', async (_name, asker) => {
    const t = await stackOf(ROUTES.create)
    const from = await asker(t)
    const nav = t.ctx.nav.forPage(from)
    // The first asker is still on top, so it opens a page over itself and is hidden by it; the
    // second was closed in its own callback and needs no such step.
    if (from === t.ctx.nav.top) await nav.open(ROUTES.replay)
    const before = routes(t)
    // A refused open still resolves with a value, so a page that awaits it goes on without an
    // error to handle.
    await expect(nav.open(ROUTES.replay)).resolves.toBeDefined()
    expect(routes(t)).toEqual(before)
  })

  it('a page back on top opens again, and pages without an asker are not held', async () => {
    const t = await stackOf(ROUTES.create)
    const nav = t.ctx.nav.forPage(t.ctx.nav.top!)
    await nav.open(ROUTES.guide)
    await nav.back()
    await nav.open(ROUTES.guide)
    expect(routes(t)).toEqual([ROUTES.home, ROUTES.create, ROUTES.guide])
    // The plain navigation has no asking page and therefore holds nothing back: the same call made
    // twice adds two pages, 3 + 2 = 5.
    await Promise.all([t.ctx.nav.open(ROUTES.set), t.ctx.nav.open(ROUTES.set)])
    expect(routes(t)).toHaveLength(5)
  })

  it('a second tap on an open that fails resolves instead of rejecting, and the page can try again', async () => {
    const t = createTestApp({ missing: [ROUTES.talk] })
    await t.ctx.nav.launch()
    const nav = t.ctx.nav.forPage(t.ctx.nav.top!)
    const first = nav.open(ROUTES.talk, { id: 1 })
    const second = nav.open(ROUTES.talk, { id: 1 })
    await expect(first).rejects.toThrow(/not built/)
    await expect(second).resolves.toBeDefined()
    // Were the failed open still counted as on its way, this call would resolve like the second
    // tap; its rejection shows that a new attempt was made.
    await expect(nav.open(ROUTES.talk, { id: 1 })).rejects.toThrow(/not built/)
    expect(routes(t)).toEqual([ROUTES.home])
  })
})
