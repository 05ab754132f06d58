/* eslint-disable vue/one-component-per-file -- small page components written beside the test */
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import AppShell from './AppShell.vue'
import { APP_KEY, useApp } from './context'
import { onLoad, onPullDownRefresh, onReachBottom, onShareAppMessage, onShow, onHide, usePage } from './page'
import { createTestApp } from './testing'
import { ROUTES } from './routes'

/**
 * Mounts the application shell over a test context and checks what a page sees of it: lifecycle
 * calls and their order, the reported end of a scrolled page, pull-down refresh, sharing and the
 * edge swipe. Counter writes its hook calls into one array shared by the tests. mountShell empties
 * that array and launches, so a test that counts calls has to start with it. Heights, scroll
 * offsets and touch points are set by hand; a test triggers the DOM event, then compares the
 * array, the drawn page or the navigation stack.
 */
const events: string[] = []
/**
 * Replaced by every Counter that sets up, so it belongs to the page opened last, not to the one on
 * top: after a back it still points at the closed page.
 */
let controls: ReturnType<typeof usePage> | undefined
const Counter = defineComponent({
  setup() {
    const n = ref(0)
    const { query } = usePage()
    onLoad((q) => events.push(`load ${JSON.stringify(q)}`))
    onShow(() => events.push('show'))
    onHide(() => events.push('hide'))
    onReachBottom((e) => events.push(e.scrolled ? 'bottom' : 'bottom in view'))
    onPullDownRefresh(() => events.push('refresh'))
    onShareAppMessage(() => ({ title: '分享标题', path: ROUTES.share }))
    controls = usePage()
    // Query name and click count in one string: home clicked once reads ':1', so the text shows
    // both which page it is and whether its state survived.
    return () => h('button', { class: 'counter', onClick: () => n.value++ }, `${query.name ?? ''}:${n.value}`)
  },
})

async function mountShell() {
  events.length = 0
  const t = createTestApp({ pages: { [ROUTES.home]: Counter, [ROUTES.search]: Counter, [ROUTES.talk]: Counter } })
  // Attached to the document, since isVisible gives a dependable answer only for attached
  // elements.
  const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
  await t.ctx.nav.launch()
  await flushPromises()
  return { ...t, wrapper }
}

describe('app shell', () => {
  it('keeps every page of the stack mounted with its state and shows only the top one', async () => {
    const { ctx, wrapper } = await mountShell()
    await wrapper.find('.counter').trigger('click')
    await ctx.nav.open(ROUTES.search, { name: '第二页' })
    await flushPromises()
    const pages = wrapper.findAll('.qv-page')
    expect(pages).toHaveLength(2)
    expect(pages[0].isVisible()).toBe(false)
    expect(pages[1].isVisible()).toBe(true)
    expect(pages[1].text()).toBe('第二页:0')
    await ctx.nav.back()
    await flushPromises()
    expect(wrapper.findAll('.qv-page')).toHaveLength(1)
    expect(wrapper.find('.counter').text()).toBe(':1')
    // The last two shows are the search page's own and home's on return. No hide stands between
    // them, because a closed page gets unload alone, which Counter does not record.
    expect(events).toEqual(['load {}', 'show', 'hide', 'load {"name":"第二页"}', 'show', 'show'])
    wrapper.unmount()
  })

  it('tells the page once when its end comes into reach, again only after leaving it', async () => {
    const { wrapper } = await mountShell()
    const el = wrapper.find('.qv-page').element as HTMLElement
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
    // These offsets leave 1100, 40, 10, 700 and 0 px below the screen. The end comes into reach at
    // 1160, stays there at 1190, is left at 500 and is reached again at 1200: two reports.
    for (const top of [100, 1160, 1190, 500, 1200]) {
      el.scrollTop = top
      await wrapper.find('.qv-page').trigger('scroll')
    }
    expect(events.filter((e) => e === 'bottom')).toHaveLength(2)
    wrapper.unmount()
  })

  /** The page's content is `height` px tall in an 800 px screen; a click on the counter changes it. */
  function sized(wrapper: Awaited<ReturnType<typeof mountShell>>['wrapper'], height: number) {
    const el = wrapper.findAll('.qv-page').at(-1)!.element as HTMLElement
    const box = { height }
    // A getter, so that a later change of box.height is what the shell reads next.
    Object.defineProperty(el, 'scrollHeight', { get: () => box.height, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
    return {
      // Without an argument the height stays and only the counter redraws, which still counts as
      // changed content. The click goes to the first counter found, so this suits a stack of one
      // page.
      async change(to = box.height) {
        box.height = to
        await wrapper.find('.counter').trigger('click')
        await frame()
        await flushPromises()
      },
      async scrollTo(top: number) {
        el.scrollTop = top
        await wrapper.findAll('.qv-page').at(-1)!.trigger('scroll')
      },
    }
  }
  const bottoms = () => events.filter((e) => e.startsWith('bottom'))

  it.each([
    ['ends inside the screen', 600, ['bottom in view']],
    ['fills the screen exactly', 800, ['bottom in view']],
    // Ten rows a little taller than the screen: their end is near, yet the user has not scrolled there.
    ['reaches a little past the screen', 840, []],
    ['reaches far past the screen', 2000, []],
  ])('content that %s reports its end without a scroll only when it ends in view', async (_n, height, expected) => {
    const { wrapper } = await mountShell()
    const page = sized(wrapper, height)
    await page.change()
    await page.change()
    // Two changes give the list twice: content ending in view is reported after each change, even
    // at an unchanged height, while 840 px, 40 more than the screen, gives nothing either time.
    expect(bottoms()).toEqual([...expected, ...expected])
    wrapper.unmount()
  })

  it("a little past the screen, the user's first scroll down to the end is a bottom reach, a scroll up is not", async () => {
    const { wrapper } = await mountShell()
    const page = sized(wrapper, 840)
    await page.change()
    // At offset 10 there are 30 px left below the screen, which is within reach; at 40 nothing is
    // left, but this end has been reported already.
    await page.scrollTo(10)
    await page.scrollTo(40)
    expect(bottoms()).toEqual(['bottom'])
    // More content below: a fresh end, reported on the next scroll down even though the end stays within reach.
    await page.change(860)
    // Going from 40 up to 30 leaves 860 - 800 - 30 = 30 px, within reach, yet an upward scroll
    // reports nothing; the one down to 60 does.
    await page.scrollTo(30)
    expect(bottoms()).toEqual(['bottom'])
    await page.scrollTo(60)
    expect(bottoms()).toEqual(['bottom', 'bottom'])
    wrapper.unmount()
  })

  // Drags the top page down by `distance` px and lets go. The top page is the last one found,
  // since the shell keeps those below it mounted.
  async function pull(wrapper: Awaited<ReturnType<typeof mountShell>>['wrapper'], distance: number) {
    const page = wrapper.findAll('.qv-page').at(-1)!
    await page.trigger('touchstart', { touches: [{ clientY: 100 }] })
    await page.trigger('touchmove', { touches: [{ clientY: 100 + distance }] })
    await page.trigger('touchend')
    return page
  }

  it('refreshes on a pull down only where the route enables it, until the page ends it', async () => {
    const { ctx, wrapper } = await mountShell()
    // Home gets the same 200 px that later refresh the talk page, so it is the route that holds
    // the refresh back here; on the talk page 40 px are too few.
    await pull(wrapper, 200)
    expect(events).not.toContain('refresh')
    await ctx.nav.open(ROUTES.talk, { id: 1 })
    await flushPromises()
    await pull(wrapper, 40)
    expect(events).not.toContain('refresh')
    const page = await pull(wrapper, 200)
    expect(events.filter((e) => e === 'refresh')).toHaveLength(1)
    const spinner = page.find('.qv-refresh__spinner')
    expect(spinner.attributes('style')).toContain('border-top-color: #999999')
    // Lifting the finger does not remove the indicator; it stays until the page ends the refresh
    // through its own controls.
    controls!.stopPullDownRefresh()
    await flushPromises()
    expect(page.find('.qv-refresh').exists()).toBe(false)
    wrapper.unmount()
  })

  it('draws the pull-down indicator where the page asks, below its fixed header', async () => {
    const { ctx, wrapper } = await mountShell()
    await ctx.nav.open(ROUTES.talk, { id: 1 })
    await flushPromises()
    let page = await pull(wrapper, 200)
    expect(page.find('.qv-refresh').classes()).not.toContain('qv-refresh--below-header')
    controls!.stopPullDownRefresh()
    controls!.setPullDownIndicatorTop(141)
    page = await pull(wrapper, 200)
    const indicator = page.find('.qv-refresh')
    expect(indicator.classes()).toContain('qv-refresh--below-header')
    expect(indicator.attributes('style')).toContain('top: 141px')
    wrapper.unmount()
  })

  it("answers a share request with the top page's title and path", async () => {
    const { ctx, wrapper } = await mountShell()
    expect(ctx.nav.shareContent()).toEqual({ title: '分享标题', path: ROUTES.share })
    wrapper.unmount()
  })

  it('a page opened while the app is in the background shows when the app returns, once', async () => {
    const { ctx, wrapper } = await mountShell()
    ctx.nav.setForeground(false)
    // Going to the background has already hidden home, so this open adds no second hide. The new
    // page loads at once but its show waits for the foreground; the repeated setForeground(true)
    // finds it visible and does nothing.
    await ctx.nav.open(ROUTES.search, { name: '后台' })
    await flushPromises()
    ctx.nav.setForeground(true)
    ctx.nav.setForeground(true)
    expect(events).toEqual(['load {}', 'show', 'hide', 'load {"name":"后台"}', 'show'])
    wrapper.unmount()
  })

  // A page's first calls go out before it draws; what load and show set is in its first drawing.
  it('load and show run after the page has set up and before it first draws', async () => {
    const seen: string[] = []
    const Early = defineComponent({
      setup() {
        const title = ref('空')
        onLoad(() => {
          seen.push(`load, drawn: ${document.querySelector('.early') !== null}`)
          title.value = '已加载'
        })
        onShow(() => seen.push(`show, drawn: ${document.querySelector('.early') !== null}`))
        return () => {
          seen.push(`draw ${title.value}`)
          return h('p', { class: 'early' }, title.value)
        }
      },
    })
    const t = createTestApp({ pages: { [ROUTES.home]: Early } })
    const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
    await t.ctx.nav.launch()
    await flushPromises()
    // The single draw entry is what counts: a title set after the first drawing would give 'draw
    // 空' and then a second draw.
    expect(seen).toEqual(['load, drawn: false', 'show, drawn: false', 'draw 已加载'])
    expect(wrapper.find('.early').text()).toBe('已加载')
    wrapper.unmount()
  })

  /** A finger from `x` sliding 120 px to the right. */
  async function swipe(wrapper: Awaited<ReturnType<typeof mountShell>>['wrapper'], x = 4) {
    const shell = wrapper.find('.qv-shell')
    await shell.trigger('touchstart', { touches: [{ clientX: x, clientY: 400 }] })
    await shell.trigger('touchmove', { touches: [{ clientX: x + 120, clientY: 410 }] })
    await shell.trigger('touchend')
    await flushPromises()
  }

  it.each([
    ['a page with one below closes', [ROUTES.home, ROUTES.search], 4, [ROUTES.home]],
    ['a page alone on the stack gives way to home, as its back arrow does', [ROUTES.search], 4, [ROUTES.home]],
    ['the home page alone stays (back there would leave the app)', [ROUTES.home], 4, [ROUTES.home]],
    ['a swipe that starts away from the edge does nothing', [ROUTES.home, ROUTES.search], 60, [ROUTES.home, ROUTES.search]],
  ])('the edge swipe: %s', async (_n, stack, x, after) => {
    // The first path is launched as the initial address and the rest are opened over it, so a row
    // with one path stands for a page reached directly.
    const t = createTestApp({ pages: { [ROUTES.home]: Counter, [ROUTES.search]: Counter }, initialPath: stack[0] })
    const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
    await t.ctx.nav.launch()
    for (const p of stack.slice(1)) await t.ctx.nav.open(p)
    await flushPromises()
    await swipe(wrapper, x)
    expect(t.ctx.nav.stack.map((e) => e.fullPath)).toEqual(after)
    // Needed for the home row: a back on home alone keeps the stack as it is and sets this flag,
    // so the stack by itself could not tell the two apart.
    expect(t.platform.appState.exited).toBe(false)
    wrapper.unmount()
  })

  it("a page's own opens go through the shell's guard: a second tap opens one page", async () => {
    let open: (() => Promise<unknown>) | undefined
    const Opener = defineComponent({
      setup() {
        const { nav } = useApp()
        // Taken through useApp, so this is the navigation the shell hands to the page; the test's
        // own t.ctx.nav would open a page for each call.
        open = () => nav.open(ROUTES.search)
        return () => h('p', 'opener')
      },
    })
    const t = createTestApp({ pages: { [ROUTES.home]: Opener } })
    const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
    await t.ctx.nav.launch()
    await flushPromises()
    // The first two calls go out before the page has arrived, the third when the opener is already
    // hidden under search. Both later ones resolve without opening anything.
    await Promise.all([open!(), open!()])
    await open!()
    expect(t.ctx.nav.stack.map((e) => e.fullPath)).toEqual([ROUTES.home, ROUTES.search])
    wrapper.unmount()
  })
})
