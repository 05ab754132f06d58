import { flushPromises, mount } from '@vue/test-utils'
import { APP_KEY } from '@/app/context'
import { createTestApp } from '@/app/testing'
import { ROUTES } from '@/app/routes'
import NavBar from './NavBar.vue'

async function setup(pages: string[], props: Record<string, unknown> = {}, slots: Record<string, string> = {}) {
  const app = createTestApp({ system: { statusBarHeight: 30 } })
  for (const p of pages) await app.ctx.nav.open(p)
  const wrapper = mount(NavBar, { props, slots, global: { provide: { [APP_KEY as symbol]: app.ctx } } })
  const routes = () => app.ctx.nav.stack.map((e) => e.fullPath)
  return { ...app, wrapper, routes }
}

describe('NavBar back button', () => {
  it.each([
    { back: undefined, pages: [ROUTES.set, ROUTES.guide], after: [ROUTES.set] },
    { back: 'back', pages: [ROUTES.set, ROUTES.guide], after: [ROUTES.set] },
    // Alone on the stack (a deep link), plain back gives way to home as well.
    { back: 'back', pages: [ROUTES.set], after: [ROUTES.home] },
    { back: 'backOrHome', pages: [ROUTES.set, ROUTES.liked], after: [ROUTES.set] },
    { back: 'backOrHome', pages: [ROUTES.liked], after: [ROUTES.home] },
  ])('$back with $pages.length page(s) leaves $after', async ({ back, pages, after }) => {
    const { wrapper, routes } = await setup(pages, back ? { back } : {})
    await wrapper.get('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(routes()).toEqual(after)
  })

  it('a quick second tap does not close the page below as well', async () => {
    const { wrapper, routes } = await setup([ROUTES.set, ROUTES.guide, ROUTES.agreeOn])
    const button = wrapper.get('button[aria-label="返回"]')
    await button.trigger('click')
    await button.trigger('click')
    await flushPromises()
    expect(routes()).toEqual([ROUTES.set, ROUTES.guide])
  })

  it("runs the page's own back, once while it is still running", async () => {
    let finish = () => {}
    const back = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const { wrapper } = await setup([ROUTES.set], { back })
    const button = wrapper.get('button[aria-label="返回"]')
    await button.trigger('click')
    await button.trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
    finish()
    await flushPromises()
    await button.trigger('click')
    expect(back).toHaveBeenCalledTimes(2)
  })

  it('logs a failed navigation instead of throwing', async () => {
    const app = createTestApp({ missing: [ROUTES.home] })
    await app.ctx.nav.open(ROUTES.liked)
    const wrapper = mount(NavBar, { props: { back: 'backOrHome' }, global: { provide: { [APP_KEY as symbol]: app.ctx } } })
    await wrapper.get('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(app.ctx.nav.stack.map((e) => e.fullPath)).toEqual([ROUTES.liked])
    expect(app.platform.logs.some((l) => l.level === 'warn' && l.text.includes('at widgets/NavBar:'))).toBe(true)
  })
})

describe('NavBar layout', () => {
  it('puts the row under the status bar, so the row ends at navBtnBottom', async () => {
    const { wrapper, ctx } = await setup([])
    expect(ctx.navBtnBottom()).toBe(74)
    expect((wrapper.get('.nav').element as HTMLElement).style.paddingTop).toBe('30px')
    expect((wrapper.get('.nav__row').element as HTMLElement).style.height).toBe('44px')
  })

  it.each([
    { title: '设置', shown: true },
    { title: '', shown: false },
    { title: undefined, shown: false },
  ])('title $title shown: $shown', async ({ title, shown }) => {
    const { wrapper } = await setup([], title === undefined ? {} : { title })
    expect(wrapper.find('h1').exists()).toBe(shown)
    if (shown) expect(wrapper.get('h1').text()).toBe(title)
  })

  it('places the panel directly below the row', async () => {
    const { wrapper } = await setup([], { title: '个人中心' }, { panel: '<p class="mine">profile</p>' })
    const panel = wrapper.get('.nav__panel')
    expect(panel.find('.mine').exists()).toBe(true)
    expect(panel.element.previousElementSibling).toBe(wrapper.get('.nav__row').element)
  })

  it('has no panel without one', async () => {
    const { wrapper } = await setup([])
    expect(wrapper.find('.nav__panel').exists()).toBe(false)
  })
})
