import { flushPromises, mount } from '@vue/test-utils'
import { APP_KEY } from '@/app/context'
import { createTestApp } from '@/app/testing'
import { ROUTES } from '@/app/routes'
import { eventually } from '@/testing/support'
import NoResult from './NoResult.vue'
import SearchingIndicator from './SearchingIndicator.vue'

describe('NoResult', () => {
  it('shows both lines, the second one by default', () => {
    const { ctx } = createTestApp()
    const w = mount(NoResult, { props: { first: '没有搜索到你想聊的角色，' }, global: { provide: { [APP_KEY as symbol]: ctx } } })
    expect(w.findAll('.empty__line').map((l) => l.text())).toEqual(['没有搜索到你想聊的角色，', '快去创造角色吧～'])
    expect(w.get('button').text()).toBe('创建角色')
  })

  it('"创建角色" opens the create page by default', async () => {
    const { ctx } = createTestApp()
    await ctx.nav.open(ROUTES.search)
    const w = mount(NoResult, { props: { first: 'x' }, global: { provide: { [APP_KEY as symbol]: ctx } } })
    await w.get('button').trigger('click')
    // The draft rules behind the create page are imported on demand.
    await eventually(() => expect(ctx.nav.stack.map((e) => e.fullPath)).toEqual([ROUTES.search, ROUTES.create]))
  })

  it('runs the given action instead', async () => {
    const { ctx } = createTestApp()
    const action = vi.fn()
    const w = mount(NoResult, { props: { first: 'x', second: 'y', action }, global: { provide: { [APP_KEY as symbol]: ctx } } })
    expect(w.findAll('.empty__line')[1].text()).toBe('y')
    await w.get('button').trigger('click')
    await flushPromises()
    expect(action).toHaveBeenCalledTimes(1)
    expect(ctx.nav.stack).toHaveLength(0)
  })
})

it('SearchingIndicator says it is searching', () => {
  expect(mount(SearchingIndicator).text()).toBe('正在搜索～')
})
