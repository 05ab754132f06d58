import { flushPromises, mount } from '@vue/test-utils'
import AppShell from '@/app/AppShell.vue'
import { APP_KEY } from '@/app/context'
import { createTestApp } from '@/app/testing'
import MemoryPage from './index.vue'

beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
afterEach(() => vi.useRealTimers())

type Served = { id: unknown; [field: string]: unknown }
const memory = (id: number): Served => ({ id, role: 'bot', content: `第${id}条记忆`, createTime: Date.now() - 60_000, roleName: '小雪' })

async function mountPage(records: Served[], roleName: unknown = '小雪') {
  const t = createTestApp({ pages: { 'pages/memory/index': MemoryPage }, initialPath: '/pages/memory/index?id=5', system: { windowWidth: 375 } })
  let held = records
  t.platform.http.on('POST /mr/memory/list', () => ({ data: { roleName, rows: { totalAmount: held.length, content: held } } }))
  t.platform.http.on('POST /mr/memory/updateDelFlag', (req) => {
    held = held.filter((m) => m.id !== (req.body as { id: number }).id)
    return { data: null }
  })
  const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
  await t.ctx.nav.launch()
  await flushPromises()
  const cards = () => wrapper.findAll('.swipe__card')
  const drag = async (i: number, dx: number) => {
    const card = cards()[i]
    await card.trigger('touchstart', { touches: [{ clientX: 300 }] })
    await card.trigger('touchmove', { touches: [{ clientX: 300 + dx }] })
    await card.trigger('touchend', { touches: [] })
  }
  const offset = (i: number) => (cards()[i].element as HTMLElement).style.transform
  return { ...t, wrapper, cards, drag, offset }
}

describe('memory page view', () => {
  it('shows the title with the count and the explanation strip, which opens the help page', async () => {
    const { wrapper, ctx } = await mountPage([memory(1), memory(2)])
    expect(wrapper.get('h1').text()).toBe('小雪记忆(2/20)')
    expect(wrapper.findAll('.mem__card').map((c) => c.get('.mem__content').text())).toEqual(['第1条记忆', '第2条记忆'])
    expect(wrapper.get('.mem__age').text()).toBe('1分钟前')
    await wrapper.get('.mem__desc').trigger('click')
    await flushPromises()
    expect(ctx.nav.top?.fullPath).toBe('/pages/memoryDesc/index')
    wrapper.unmount()
  })

  it('draws texts sent as objects or numbers as empty, not as JSON, and still draws the list', async () => {
    const { wrapper } = await mountPage(
      [
        { id: 1, role: 'bot', content: { zz: 1 }, roleName: { zz: 1 }, createTime: { zz: 1 } },
        { id: 2, role: 'user', content: 42, userName: ['张', '三'], userAvatar: 7 },
        { id: 3, role: 'bot', content: '<b>可读</b>', roleName: '小雪' },
      ],
      { zz: 1 },
    )
    expect(wrapper.get('h1').text()).toBe('记忆(3/20)')
    expect(wrapper.findAll('.mem__content').map((c) => c.text())).toEqual(['', '', '<b>可读</b>'])
    expect(wrapper.findAll('.mem__name').map((c) => c.text())).toEqual(['', '', '小雪'])
    expect(wrapper.find('.mem__list b').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('zz')
    wrapper.unmount()
  })

  it('keeps one item open at a time', async () => {
    const { wrapper, drag, offset } = await mountPage([memory(1), memory(2)])
    await drag(0, -40)
    // -170 units of 375/750 px
    expect(offset(0)).toBe('translateX(-85px)')
    await drag(1, -40)
    expect(offset(1)).toBe('translateX(-85px)')
    expect(offset(0)).toBe('translateX(0px)')
    wrapper.unmount()
  })

  it('the bin widens the item to "删除该条记忆", whose tap deletes the memory and lowers the total', async () => {
    const { wrapper, drag, offset, platform } = await mountPage([memory(1), memory(2)])
    await drag(1, -40)
    await wrapper.findAll('.mem__item')[1].get('.mem__bin').trigger('click')
    expect(offset(1)).toBe('translateX(-175px)')
    await wrapper.get('.mem__remove').trigger('click')
    await flushPromises()
    expect(platform.http.calls('POST /mr/memory/updateDelFlag')[0].body).toEqual({ id: 2, delFlag: 1 })
    expect(wrapper.get('h1').text()).toBe('小雪记忆(1/20)')
    expect(wrapper.findAll('.mem__card')).toHaveLength(1)
    expect(platform.toasts.map((x) => x.title)).toEqual(['记忆删除成功'])
    wrapper.unmount()
  })

  it('shows the empty text when the role has no memories', async () => {
    const { wrapper } = await mountPage([])
    expect(wrapper.get('h1').text()).toBe('小雪记忆(0/20)')
    expect(wrapper.get('.mem__empty-text').text()).toBe('当前没有记忆，长按对话角色记住更多事情吧～')
    expect(wrapper.find('.mem__empty-text br').exists()).toBe(true)
    wrapper.unmount()
  })
})
