import { flushPromises, mount } from '@vue/test-utils'
import { APP_KEY } from '@/app/context'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import type { FakeReply } from '@/platform/testing'
import { deferred } from '@/testing/support'
import QuickCreate from './QuickCreate.vue'


const categories = [
  { id: 1, roleType: '古风', isShow: true, partitionId: 11 },
  { id: 2, roleType: '隐藏分类', isShow: false, partitionId: 12 },
  { id: 3, roleType: '校园', isShow: true, partitionId: 13 },
  { id: 4, roleType: '科幻', isShow: true, partitionId: 14 },
]
const LONG = '很长的背景'.repeat(40)

function setup() {
  const t = createTestApp()
  t.platform.http.on('POST /mr/quickCreateCategory/list', { data: { content: categories } })
  t.platform.http.on('POST /mr/quickCreateTemplate/range', { data: { id: 30, name: '白衣剑客', avatarLink: '/files/a.png', background: LONG } })
  t.platform.http.on('POST /mr/role/quickCreate', { data: { id: 88 } })
  const wrapper = mount(QuickCreate, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
  const open = async () => {
    ;(wrapper.vm as unknown as { initCreate(): void }).initCreate()
    await flushPromises()
  }
  const button = (text: string) => {
    const found = wrapper.findAll('button').find((b) => b.text() === text || b.attributes('aria-label') === text)
    if (!found) throw new Error(`no button ${text}`)
    return found
  }
  const toGrid = async () => {
    await open()
    await button('快速创建').trigger('click')
    vi.advanceTimersByTime(300)
    await flushPromises()
  }
  const toTemplate = async () => {
    await toGrid()
    await wrapper.findAll('.qc-grid__item')[0].trigger('click')
    await flushPromises()
  }
  return { ...t, wrapper, open, button, toGrid, toTemplate }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('QuickCreate sheet', () => {
  it('shows nothing until initCreate, then the two choice cards and a close control', async () => {
    const t = setup()
    expect(t.wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(t.wrapper.find('.qc-mask').exists()).toBe(false)
    await t.open()
    const cards = t.wrapper.findAll('.qc-choice__card')
    expect(cards.map((c) => [c.find('.qc-choice__label').text(), c.find('.qc-choice__desc').text(), c.find('button').text()])).toEqual([
      ['生成角色', '不知道如何创建角色？试试使用自动生成角色', '快速创建'],
      ['新建角色', '有想要创建的角色？那就使用空白创建描述自己的角色吧~', '自由创建'],
    ])
    expect(t.button('关闭').exists()).toBe(true)
  })

  it('stays open when the mask beside it is tapped', async () => {
    const t = setup()
    await t.open()
    await t.wrapper.find('.qc-mask').trigger('click')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(t.wrapper.find('[role="dialog"]').exists()).toBe(true)
    expect(t.wrapper.find('.qc-mask').exists()).toBe(true)
  })

  it('shows the visible categories in a two-column grid under "角色分类", without a back arrow', async () => {
    const t = setup()
    await t.toGrid()
    expect(t.wrapper.find('.qc-choice').exists()).toBe(false)
    expect(t.wrapper.find('.qc-category__title').text()).toBe('角色分类')
    expect(t.wrapper.find('[aria-label="返回"]').exists()).toBe(false)
    expect(t.wrapper.findAll('.qc-grid__item').map((b) => b.text())).toEqual(['古风', '校园', '科幻'])
  })

  it('shows "loading..." until the template arrives, then its thumbnail, name and background', async () => {
    const t = setup()
    const reply = deferred<FakeReply>()
    t.platform.http.on('POST /mr/quickCreateTemplate/range', () => reply.promise)
    await t.toGrid()
    await t.wrapper.findAll('.qc-grid__item')[1].trigger('click')
    expect(t.wrapper.find('.qc-category__title').text()).toBe('生成角色')
    expect(t.wrapper.find('[aria-label="返回"]').exists()).toBe(true)
    expect(t.wrapper.find('[data-testid="qc-template"]').text()).toBe('loading...')
    expect(t.wrapper.find('.qc-regenerate img').attributes('src')).toBe('/static/icon/qc-loading.svg')

    reply.resolve({ data: { id: 30, name: '白衣剑客', avatarLink: '/files/a.png', background: LONG } })
    await flushPromises()
    const card = t.wrapper.find('[data-testid="qc-template"]')
    expect(card.find('img').attributes('src')).toBe('http://img.test/files/a.png?imageView2/1/w/150/h/150')
    expect(card.find('.qc-template__name').text()).toBe('白衣剑客')
    expect(card.find('.qc-template__background').text()).toBe(LONG)
    expect(t.wrapper.find('.qc-regenerate img').attributes('src')).toBe('/static/icon/qc-person.svg')
    expect(t.platform.http.calls('POST /mr/quickCreateTemplate/range')[0].body).toEqual({ categoryId: 3, ids: [] })
  })

  it.each<[string, FakeReply]>([
    ['a service error', { error: '模板服务繁忙' }],
    ['no template', { data: null }],
    ['a template without id', { data: { name: '无编号' } }],
    ['a list', { data: [{ id: 1 }] }],
  ])('after %s with no template shown, stops loading and leaves "重新生成" ready, which then brings one', async (_, reply) => {
    const t = setup()
    t.platform.http.on('POST /mr/quickCreateTemplate/range', reply)
    await t.toTemplate()
    const card = t.wrapper.find('[data-testid="qc-template"]')
    expect(card.text()).not.toContain('loading...')
    expect(card.find('[data-testid="qc-template-failed"]').text()).toContain('重新生成')
    expect(t.wrapper.find('.qc-regenerate img').classes()).not.toContain('qc-spin')
    t.platform.http.on('POST /mr/quickCreateTemplate/range', { data: { id: 31, name: '青衣', background: '' } })
    await t.button('重新生成').trigger('click')
    expect(t.wrapper.find('.qc-regenerate img').classes()).toContain('qc-spin')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(t.wrapper.find('.qc-template__name').text()).toBe('青衣')
  })

  it('shows a template whose texts and avatar came in the wrong types', async () => {
    const t = setup()
    t.platform.http.on('POST /mr/quickCreateTemplate/range', { data: { id: 5, name: '剑客', avatarLink: { url: 'x' }, background: ['a'] } })
    await t.toTemplate()
    expect(t.wrapper.find('.qc-template__name').text()).toBe('剑客')
    expect(t.wrapper.find('.qc-template__avatar').attributes('src')).toBe('/static/icon/qc-avatar.svg')
    expect(t.wrapper.find('.qc-template__background').text()).toBe('')
  })

  it('renders service texts as text, never as markup', async () => {
    const t = setup()
    t.platform.http.on('POST /mr/quickCreateTemplate/range', { data: { id: 5, name: '<b>x</b>', background: '<img src=x onerror=alert(1)>' } })
    await t.toTemplate()
    expect(t.wrapper.find('.qc-template__name').text()).toBe('<b>x</b>')
    expect(t.wrapper.find('.qc-template__background img').exists()).toBe(false)
  })

  it('the back arrow shows the grid again', async () => {
    const t = setup()
    await t.toTemplate()
    await t.button('返回').trigger('click')
    expect(t.wrapper.find('.qc-category__title').text()).toBe('角色分类')
    expect(t.wrapper.findAll('.qc-grid__item')).toHaveLength(3)
    expect(t.wrapper.find('[data-testid="qc-template"]').exists()).toBe(false)
  })

  it('while creating shows one "正在生成..." button and an empty regenerate row, then closes after 200 ms', async () => {
    const t = setup()
    const reply = deferred<FakeReply>()
    t.platform.http.on('POST /mr/role/quickCreate', () => reply.promise)
    await t.toTemplate()
    await t.button('去聊天').trigger('click')
    const actions = t.wrapper.find('.qc-actions').findAll('button')
    expect(actions.map((b) => b.text())).toEqual(['正在生成...'])
    expect(actions[0].attributes('disabled')).toBeDefined()
    expect(t.wrapper.find('.qc-regenerate').exists()).toBe(false)

    reply.resolve({ data: { id: 88 } })
    await flushPromises()
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(t.ctx.nav.stack.map((p) => p.fullPath)).toEqual([`${ROUTES.talk}?id=88`])
    expect(t.wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(t.wrapper.find('.qc-mask').exists()).toBe(false)
  })

  it('while creating, the back arrow and the close control still work, and the new role opens when it is made', async () => {
    const t = setup()
    const reply = deferred<FakeReply>()
    t.platform.http.on('POST /mr/role/quickCreate', () => reply.promise)
    await t.toTemplate()
    await t.button('去聊天').trigger('click')
    await t.button('返回').trigger('click')
    expect(t.wrapper.find('.qc-category__title').text()).toBe('角色分类')
    await t.wrapper.findAll('.qc-grid__item')[0].trigger('click')
    await flushPromises()
    expect(t.wrapper.find('.qc-actions').text()).toBe('正在生成...')

    await t.button('关闭').trigger('click')
    expect(t.wrapper.find('[role="dialog"]').exists()).toBe(false)
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(t.wrapper.find('.qc-mask').exists()).toBe(false)
    expect(t.ctx.nav.stack).toEqual([])

    reply.resolve({ data: { id: 88 } })
    await flushPromises()
    expect(t.ctx.nav.stack.map((p) => p.fullPath)).toEqual([`${ROUTES.talk}?id=88`])
  })

  it('a close control removes the sheet at once and the mask 200 ms later; reopening shows the choice cards', async () => {
    const t = setup()
    await t.toTemplate()
    await t.button('关闭').trigger('click')
    expect(t.wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(t.wrapper.find('.qc-mask').exists()).toBe(true)
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(t.wrapper.find('.qc-mask').exists()).toBe(false)

    await t.open()
    expect(t.wrapper.findAll('.qc-choice__card')).toHaveLength(2)
    expect(t.wrapper.find('.qc-category').exists()).toBe(false)
  })

  it('leaves no timer running once unmounted', async () => {
    const t = setup()
    await t.toTemplate()
    await t.button('重新生成').trigger('click')
    await t.button('关闭').trigger('click')
    t.wrapper.unmount()
    // The enter motions still drawn in the next two frames finish on their own.
    vi.advanceTimersByTime(40)
    expect(vi.getTimerCount()).toBe(0)
  })
})
