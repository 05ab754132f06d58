import { defineComponent, h } from 'vue'
import { createTestApp } from './testing'

const Stub = defineComponent({ render: () => h('div') })

async function stackOf(...paths: string[]) {
  const t = createTestApp()
  await t.ctx.nav.launch()
  for (const p of paths) await t.ctx.nav.open(p)
  return t
}
const routes = (t: ReturnType<typeof createTestApp>) => t.ctx.nav.stack.map((e) => e.fullPath)

describe('navigation', () => {
  it('launches on the home route with an empty query', async () => {
    const t = createTestApp()
    await t.ctx.nav.launch()
    expect(routes(t)).toEqual(['/pages/index/index'])
    expect(t.ctx.nav.stack[0].query).toEqual({})
  })

  it('opens on top, with the query decoded for the page and encoded in the address bar', async () => {
    const t = await stackOf()
    await t.ctx.nav.open('/pages/evalution/index', { id: 5, content: '好的 & "再见"?' })
    const top = t.ctx.nav.top!
    expect(top.route.path).toBe('pages/evalution/index')
    expect(top.query).toEqual({ id: '5', content: '好的 & "再见"?' })
    expect(t.platform.addressBar.entries[t.platform.addressBar.index]).toBe(top.fullPath)
    expect(top.fullPath).not.toMatch(/[ "&]{2}|好/)
  })

  it('reads a query already written into the target', async () => {
    const t = await stackOf('/pages/talk/index?id=12')
    expect(t.ctx.nav.top!.query).toEqual({ id: '12' })
    expect(t.ctx.nav.belowPath()).toBe('/pages/index/index')
  })

  it('gives the full path with query of the page below', async () => {
    const t = await stackOf('/pages/partition/index?id=3&name=古风', '/pages/talk/index?id=9')
    expect(t.ctx.nav.pageCount()).toBe(3)
    expect(t.ctx.nav.belowPath()).toBe('/pages/partition/index?id=3&name=%E5%8F%A4%E9%A3%8E')
  })

  it('redirect replaces the top page and relaunch leaves only the new one', async () => {
    const t = await stackOf('/pages/search/index', '/pages/talk/index?id=1')
    await t.ctx.nav.redirect('/pages/guide/index')
    expect(routes(t)).toEqual(['/pages/index/index', '/pages/search/index', '/pages/guide/index'])
    await t.ctx.nav.relaunch('/pages/index/index', { comeType: 1 })
    expect(routes(t)).toEqual(['/pages/index/index?comeType=1'])
  })

  it('back closes the top page; the quit page leaves the application', async () => {
    const t = await stackOf('/pages/set/index')
    await t.ctx.nav.back()
    expect(routes(t)).toEqual(['/pages/index/index'])
    expect(t.platform.appState.exited).toBe(false)
    await t.ctx.nav.back()
    expect(routes(t)).toEqual(['/pages/index/index'])
    expect(t.platform.appState.exited).toBe(true)
  })

  it.each([
    ['opened from outside', 0, ['/pages/index/index'], 0],
    ['reloaded with pages of the app under it in the history', 2, ['/earlier/0', '/pages/index/index'], 1],
  ])('plain back on a lone page %s gives way to home', async (_n, historyBelow, entries, index) => {
    const t = createTestApp({ initialPath: '/pages/set/index', historyBelow })
    await t.ctx.nav.launch()
    const unload = vi.fn()
    t.ctx.nav.top!.lifecycle.hooks.unload.push(unload)
    await t.ctx.nav.back()
    expect(routes(t)).toEqual(['/pages/index/index'])
    expect(unload).toHaveBeenCalledOnce()
    expect(t.platform.appState.exited).toBe(false)
    const bar = t.platform.addressBar
    expect(bar.entries.slice(0, bar.index + 1)).toEqual(entries)
    expect(bar.index).toBe(index)
  })

  it('puts home under a page opened alone from outside, so the browser back leads home before leaving', async () => {
    const t = createTestApp({ initialPath: '/pages/set/index' })
    await t.ctx.nav.launch()
    const bar = t.platform.addressBar
    expect(bar.entries).toEqual(['/pages/index/index', '/pages/set/index'])
    bar.systemBack()
    await vi.waitFor(() => expect(routes(t)).toEqual(['/pages/index/index']))
    expect(bar.left).toBe(false)
    expect(bar.entries[bar.index]).toBe('/pages/index/index')
    bar.systemBack()
    expect(bar.left).toBe(true)
  })

  it.each([
    ['the entry address', '', 0, ['/pages/index/index']],
    ['a deep link to home', '/pages/index/index?comeType=1', 0, ['/pages/index/index?comeType=1']],
    ['a reload of a page with app entries under it', '/pages/set/index', 1, ['/earlier/0', '/pages/set/index']],
  ])('puts nothing under %s', async (_n, initialPath, historyBelow, entries) => {
    const t = createTestApp({ initialPath, historyBelow })
    await t.ctx.nav.launch()
    expect(t.platform.addressBar.entries).toEqual(entries)
  })

  it('the browser back on a lone page reloaded mid-history also lands on home', async () => {
    const t = createTestApp({ initialPath: '/pages/agreeOn/index?type=user', historyBelow: 2 })
    await t.ctx.nav.launch()
    t.platform.addressBar.systemBack()
    await vi.waitFor(() => expect(routes(t)).toEqual(['/pages/index/index']))
    expect(t.platform.addressBar.entries[1]).toBe('/pages/index/index')
  })

  it.each([
    ['more than one page: goes back', ['/pages/search/index'], ['/pages/index/index']],
    ['only page: replaced by home', [], ['/pages/index/index']],
  ])('back-or-home with %s', async (_n, extra, expected) => {
    const t = createTestApp({ initialPath: extra.length ? '' : '/pages/partition/index?id=2' })
    await t.ctx.nav.launch()
    for (const p of extra) await t.ctx.nav.open(p)
    await t.ctx.nav.backOrHome()
    expect(routes(t)).toEqual(expected)
  })

  it('a deep link starts a stack holding just that page', async () => {
    const t = createTestApp({ initialPath: '/pages/agreeOn/index?type=user' })
    await t.ctx.nav.launch()
    expect(routes(t)).toEqual(['/pages/agreeOn/index?type=user'])
    expect(t.ctx.nav.top!.query).toEqual({ type: 'user' })
  })

  it('a deep link to an unknown route starts at home', async () => {
    const t = createTestApp({ initialPath: '/pages/nothing/here' })
    await t.ctx.nav.launch()
    expect(routes(t)).toEqual(['/pages/index/index'])
  })

  it('a page that is not built fails to open with a clear log line and leaves the stack alone', async () => {
    const t = createTestApp({ missing: ['pages/talk/index'] })
    await t.ctx.nav.launch()
    await expect(t.ctx.nav.open('/pages/talk/index', { id: 12 })).rejects.toThrow(/not built/)
    expect(routes(t)).toEqual(['/pages/index/index'])
    expect(t.platform.logs).toContainEqual({ level: 'error', text: 'Cannot open /pages/talk/index?id=12: page pages/talk/index is not built' })
  })

  it('delivers result events from the opened page to its opener, and lets the opener talk back', async () => {
    const t = await stackOf()
    const onUpdate = vi.fn()
    const channel = await t.ctx.nav.open('/pages/evalution/index', { id: 1 }, { events: { onUpdate } })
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
    home.lifecycle.show()
    await t.ctx.nav.open('/pages/search/index')
    const search = t.ctx.nav.top!
    search.lifecycle.hooks.unload.push(() => calls.push('search unload'))
    search.lifecycle.show()
    await t.ctx.nav.back()
    expect(calls).toEqual(['home show', 'home hide', 'search unload', 'home show'])
  })

  it('keeps the address bar in step: push on open, the landing page after back', async () => {
    const t = await stackOf('/pages/set/index')
    const bar = t.platform.addressBar
    expect(bar.entries.slice(0, bar.index + 1)).toEqual(['/pages/index/index', '/pages/set/index'])
    await t.ctx.nav.redirect('/pages/guide/index?move=1')
    await t.ctx.nav.open('/pages/agreeOn/index', { type: 'privacy' })
    await t.ctx.nav.back()
    expect(bar.entries[bar.index]).toBe('/pages/guide/index?move=1')
  })

  it('the browser back button closes the top page without stepping the history again', async () => {
    const t = await stackOf('/pages/set/index', '/pages/agreeOn/index?type=user')
    const bar = t.platform.addressBar
    bar.systemBack()
    await vi.waitFor(() => expect(routes(t)).toEqual(['/pages/index/index', '/pages/set/index']))
    expect(bar.index).toBe(1)
    expect(bar.entries[1]).toBe('/pages/set/index')
  })

  it('the browser back button on home as the only page leaves the application', async () => {
    const t = await stackOf()
    t.platform.addressBar.systemBack()
    expect(t.platform.addressBar.left).toBe(true)
    expect(routes(t)).toEqual(['/pages/index/index'])
  })

  it('runs operations one after another, in the order asked', async () => {
    const t = createTestApp({ pages: { 'pages/search/index': Stub } })
    await t.ctx.nav.launch()
    const a = t.ctx.nav.open('/pages/search/index')
    const b = t.ctx.nav.open('/pages/talk/index?id=1')
    const c = t.ctx.nav.back()
    await Promise.all([a, b, c])
    expect(routes(t)).toEqual(['/pages/index/index', '/pages/search/index'])
  })

  it('reports a failing page handler in the log instead of breaking navigation', async () => {
    const t = await stackOf()
    t.ctx.nav.top!.lifecycle.hooks.hide.push(() => {
      throw new Error('boom')
    })
    t.ctx.nav.top!.lifecycle.show()
    await t.ctx.nav.open('/pages/search/index')
    expect(routes(t)).toHaveLength(2)
    expect(t.platform.logs.some((l) => l.level === 'error' && l.text.includes('hide failed'))).toBe(true)
  })
})
