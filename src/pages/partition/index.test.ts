import { flushPromises, mount } from '@vue/test-utils'
import AppShell from '@/app/AppShell.vue'
import { APP_KEY } from '@/app/context'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import type { RecordedRequest } from '@/platform/testing'
import PartitionPage from './index.vue'

async function mountPage(total: number, path = `${ROUTES.partition}?id=3&name=%E6%97%A7%E5%90%8D`) {
  const t = createTestApp({ pages: { [ROUTES.partition.slice(1)]: PartitionPage }, initialPath: path })
  t.platform.http.on('GET /mr/partition/get/*', { data: { id: 3, name: '治愈系' } })
  t.platform.http.on('GET /mr/partition/getRolesById', (req: RecordedRequest) => {
    const from = Number(req.query.pageNum) * 10
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice(from, from + 10)
    return { data: { content: ids.map((id) => ({ id, name: `角色${id}`, type: 0 })) } }
  })
  const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
  await t.ctx.nav.launch()
  await flushPromises()
  /** The user scrolls to the end of the list. */
  const reachBottom = async () => {
    t.ctx.nav.top!.lifecycle.reachBottom({ scrolled: true })
    await flushPromises()
  }
  return { ...t, wrapper, reachBottom }
}

describe('partition page view', () => {
  it("shows the service's title and the rows below the bar, ten more on each bottom reach", async () => {
    const { ctx, wrapper, reachBottom, platform } = await mountPage(15)
    expect(wrapper.find('h1').text()).toBe('治愈系')
    expect((wrapper.find('.partition').element as HTMLElement).style.paddingTop).toBe(`${ctx.navBtnBottom() + 20}px`)
    expect(wrapper.findAll('.role')).toHaveLength(10)
    await reachBottom()
    expect(wrapper.findAll('.role')).toHaveLength(15)
    await reachBottom()
    expect(platform.toasts.map((x) => x.title)).toEqual(['已没有更多'])
    await wrapper.findAll('.role')[12].trigger('click')
    await flushPromises()
    expect(ctx.nav.top?.fullPath).toBe(`${ROUTES.talk}?id=13`)
    wrapper.unmount()
  })

  it('goes home from its back button when opened from outside', async () => {
    const { ctx, wrapper } = await mountPage(0)
    await wrapper.find('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(ctx.nav.stack.map((e) => e.fullPath)).toEqual([ROUTES.home])
    wrapper.unmount()
  })
})
