import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import AppShell from './AppShell.vue'
import { APP_KEY } from './context'
import { onLoad, onReachBottom, onShow, onHide, usePage } from './page'
import { createTestApp } from './testing'

const events: string[] = []
const Counter = defineComponent({
  setup() {
    const n = ref(0)
    const { query } = usePage()
    onLoad((q) => events.push(`load ${JSON.stringify(q)}`))
    onShow(() => events.push('show'))
    onHide(() => events.push('hide'))
    onReachBottom(() => events.push('bottom'))
    return () => h('button', { class: 'counter', onClick: () => n.value++ }, `${query.name ?? ''}:${n.value}`)
  },
})

async function mountShell() {
  events.length = 0
  const t = createTestApp({ pages: { 'pages/index/index': Counter, 'pages/search/index': Counter } })
  const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
  await t.ctx.nav.launch()
  await flushPromises()
  return { ...t, wrapper }
}

describe('app shell', () => {
  it('keeps every page of the stack mounted with its state and shows only the top one', async () => {
    const { ctx, wrapper } = await mountShell()
    await wrapper.find('.counter').trigger('click')
    await ctx.nav.open('/pages/search/index', { name: '第二页' })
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
    expect(events).toEqual(['load {}', 'show', 'hide', 'load {"name":"第二页"}', 'show', 'show'])
    wrapper.unmount()
  })

  it('tells the page once when its end comes into reach, again only after leaving it', async () => {
    const { wrapper } = await mountShell()
    const el = wrapper.find('.qv-page').element as HTMLElement
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
    for (const top of [100, 1160, 1190, 500, 1200]) {
      el.scrollTop = top
      await wrapper.find('.qv-page').trigger('scroll')
    }
    expect(events.filter((e) => e === 'bottom')).toHaveLength(2)
    wrapper.unmount()
  })
})
