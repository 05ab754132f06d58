/*
 * Checks the search page as the user meets it: the app shell is mounted with this page as the
 * launch page, events go to its real input and buttons, and the assertions read headings, rows,
 * sent requests and the route stack. Both service replies are registered before launch because the
 * popular list is already rendered once the launch has settled; a test that needs another search
 * reply swaps it in before typing. The shell is attached to the document body, so each test
 * unmounts it to leave nothing behind for the next.
 */
import { flushPromises, mount } from '@vue/test-utils'
import AppShell from '@/app/AppShell.vue'
import { APP_KEY } from '@/app/context'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import type { RoleRow } from '@/service/records'
import SearchPage from './index.vue'

const row = (id: number, name = `角色${id}`): RoleRow => ({ id, name, type: 0, showDesc: `${name}的介绍` })
/**
 * Ids count up from the second argument: rows(5, 100) gives 100 to 104, which keeps popular rows
 * distinct from search results starting at 1.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => row(from + i))

async function mountPage(results: RoleRow[] = rows(3)) {
  // Route constants begin with a slash while the keys of the page table do not, hence the slice.
  const t = createTestApp({ pages: { [ROUTES.search.slice(1)]: SearchPage }, initialPath: ROUTES.search })
  t.platform.http.on('GET /mr/statistics/popularRoles', { data: rows(5, 100) })
  t.platform.http.on('POST /mr/idx/search', { data: { content: results } })
  const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
  await t.ctx.nav.launch()
  await flushPromises()
  const input = wrapper.find('input')
  const searches = () => t.platform.http.calls('POST /mr/idx/search').map((r) => (r.body as { content: string }).content)
  return { ...t, wrapper, input, searches }
}

describe('search page view', () => {
  it('starts its content 20 px below the top bar and shows the popular roles under "热门搜索"', async () => {
    const { ctx, wrapper } = await mountPage()
    expect((wrapper.find('.search').element as HTMLElement).style.paddingTop).toBe(`${ctx.navBtnBottom() + 20}px`)
    expect(wrapper.find('h2').text()).toBe('热门搜索')
    expect(wrapper.findAll('.role')).toHaveLength(5)
    expect(wrapper.find('input').attributes()).toMatchObject({ type: 'search', enterkeyhint: 'search', placeholder: '搜一搜' })
    wrapper.unmount()
  })

  // Three answers are fewer than a page of 10, so the end of the list is known; exactly 10 may
  // have more behind them, so no end line appears.
  it.each([
    [3, '搜索结果', true],
    [10, '搜索结果', false],
  ])('typed text with %i answers shows "%s", end line %s', async (count, heading, endLine) => {
    const { wrapper, input } = await mountPage(rows(count))
    await input.setValue('角色')
    await flushPromises()
    expect(wrapper.find('h2').text()).toBe(heading)
    expect(wrapper.findAll('.role')).toHaveLength(count)
    expect(wrapper.text().includes('没有更多了～')).toBe(endLine)
    wrapper.unmount()
  })

  it('shows the empty-result panel when nothing matches, and the popular list again once cleared', async () => {
    const { wrapper, input, searches } = await mountPage([])
    await input.setValue('无')
    await flushPromises()
    expect(wrapper.text()).toContain('没有搜索到你想聊的角色，')
    expect(wrapper.text()).toContain('快去创造角色吧～')
    await input.setValue('')
    expect(wrapper.find('h2').text()).toBe('热门搜索')
    // Clearing the field sends no request, because search returns early on an empty text; the one
    // call is from the typed text.
    expect(searches()).toEqual(['无'])
    wrapper.unmount()
  })

  it('shows the searching indicator while an answer is awaited', async () => {
    const { platform, wrapper, input } = await mountPage()
    // A promise that never settles holds the page in its searching state for the rest of the test.
    platform.http.on('POST /mr/idx/search', () => new Promise(() => {}))
    await input.setValue('慢')
    expect(wrapper.text()).toContain('正在搜索～')
    wrapper.unmount()
  })

  it('searches only once an IME has committed the composed text', async () => {
    const { wrapper, input, searches } = await mountPage()
    await input.trigger('compositionstart')
    ;(input.element as HTMLInputElement).value = 'xiao'
    // An input event inside a composition carries half-typed text, here "xiao", and must not reach
    // the service.
    await input.trigger('input')
    await flushPromises()
    expect(searches()).toEqual([])
    ;(input.element as HTMLInputElement).value = '小'
    // Ending the composition is enough to start the search; no further input event is fired here.
    await input.trigger('compositionend')
    await flushPromises()
    expect(searches()).toEqual(['小'])
    wrapper.unmount()
  })

  it('searches again on the keyboard confirm key and the search icon, but not on the Enter that ends a composition', async () => {
    const { wrapper, input, searches, platform } = await mountPage()
    await input.setValue('猫')
    await input.trigger('keydown', { key: 'Enter', isComposing: true })
    await input.trigger('keydown', { key: 'Enter' })
    await wrapper.find('button[aria-label="搜索"]').trigger('click')
    await flushPromises()
    // One search comes from typing, one from the plain Enter and one from the icon; the composing
    // Enter adds none. Only the last two go through confirm, so the keyboard is hidden twice, not
    // three times.
    expect(searches()).toEqual(['猫', '猫', '猫'])
    expect(platform.keyboard.hidden).toBe(2)
    wrapper.unmount()
  })

  it('opens the conversation of a tapped row', async () => {
    const { ctx, wrapper } = await mountPage()
    await wrapper.findAll('.role')[1].trigger('click')
    await flushPromises()
    // The popular ids start at 100, so the row at index 1 is role 101.
    expect(ctx.nav.top?.fullPath).toBe(`${ROUTES.talk}?id=101`)
    wrapper.unmount()
  })

  it('goes home from its back button when it is the only page', async () => {
    const { ctx, wrapper } = await mountPage()
    await wrapper.find('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(ctx.nav.stack.map((e) => e.fullPath)).toEqual([ROUTES.home])
    wrapper.unmount()
  })
})
