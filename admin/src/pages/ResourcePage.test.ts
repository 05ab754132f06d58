/*
 * Mounts the list page with the banners definition and drives it as an operator would, through
 * buttons, inputs and form submits. fakeApi replaces the service and mountPage provides it through
 * the console context, together with a notify spy. The tests then compare the calls made with the
 * rows shown, covering a failed save, a refused reorder, a visibility switch and a confirmed
 * delete.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { AdminApiError, type AdminApi } from '../api'
import { CONSOLE } from '../context'
import { resourceByKey } from '../resources'
import ResourcePage from './ResourcePage.vue'

/**
 * A function, so each load gets fresh objects and a change made by the page cannot leak into
 * another test.
 */
const banners = () => [
  { id: 1, imgUrl: '/files/a.png', url: 'https://a.example/', sortOrder: 1, visible: true },
  { id: 2, imgUrl: '/files/b.png', url: '', sortOrder: 2, visible: false },
]

/**
 * Each method answers with a plain success unless a test overrides it, so a test names only the
 * calls it cares about.
 */
function fakeApi(overrides: Partial<AdminApi> = {}) {
  const api: AdminApi = {
    get: vi.fn(async () => ({ items: banners() })) as AdminApi['get'],
    post: vi.fn(async () => ({})) as AdminApi['post'],
    put: vi.fn(async () => ({})) as AdminApi['put'],
    del: vi.fn(async () => ({})) as AdminApi['del'],
    upload: vi.fn(async () => ({ url: '/files/new.png' })),
    ...overrides,
  }
  return api
}

async function mountPage(api: AdminApi) {
  const notify = vi.fn()
  const wrapper = mount(ResourcePage, {
    props: { def: resourceByKey('banners')! },
    global: { provide: { [CONSOLE as symbol]: { api, notify, operator: () => ({ id: 1, name: 'op' }) } } },
    attachTo: document.body,
  })
  // The list loads asynchronously, so tests start once both rows are there; an override of get
  // must also yield two rows.
  await vi.waitFor(() => expect(wrapper.findAll('tbody tr')).toHaveLength(2))
  return { wrapper, notify }
}

/**
 * Reads ids in displayed order, which makes a reorder or a removal visible.
 */
const rowIds = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) => wrapper.findAll('tbody tr').map((tr) => tr.find('.qa-table__id').text())

describe('a list page', () => {
  it('keeps the form open with what was typed and the service\'s text when saving fails, and sends only the change', async () => {
    const put = vi.fn(async () => {
      throw new AdminApiError('url 须为 / 开头的路径或 http(s) 地址', 400)
    })
    const { wrapper } = await mountPage(fakeApi({ put: put as AdminApi['put'] }))
    await wrapper.findAll('tbody tr')[0].findAll('button').find((b) => b.text() === '编辑')!.trigger('click')
    const link = wrapper.find('#qa-field-banners-url')
    await link.setValue('ftp://nope')
    await wrapper.find('.qa-drawer form').trigger('submit')
    // Lets the rejected save reach the form before its message is read.
    await flushPromises()
    // Only url was edited, so imgUrl and visible must be missing from the body.
    expect(put).toHaveBeenCalledWith('/banners/1', { url: 'ftp://nope' })
    expect(wrapper.find('.qa-drawer [role=alert]').text()).toBe('url 须为 / 开头的路径或 http(s) 地址')
    expect((wrapper.find('#qa-field-banners-url').element as HTMLInputElement).value).toBe('ftp://nope')
    // The page is attached to the document body, so it has to be removed before the next test.
    wrapper.unmount()
  })

  it('shows a new order at once and puts the old one back when the service refuses it', async () => {
    // Assigned when the page calls post, so it can be used only after the arrow was clicked.
    let refuse!: (err: Error) => void
    const post = vi.fn(() => new Promise((_resolve, reject) => (refuse = reject)))
    const { wrapper, notify } = await mountPage(fakeApi({ post: post as AdminApi['post'] }))
    await wrapper.find('button[aria-label^="下移"]').trigger('click')
    // The request is still pending here, so this order comes from the page itself and not from an
    // answer.
    expect(rowIds(wrapper)).toEqual(['2', '1'])
    expect(post).toHaveBeenCalledWith('/banners/order', { ids: [2, 1] })
    // One order at a time: the arrows wait for the answer.
    expect(wrapper.findAll('button[aria-label^="上移"]').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    refuse(new AdminApiError('列表已变化，请刷新后重试', 409))
    await flushPromises()
    expect(rowIds(wrapper)).toEqual(['1', '2'])
    expect(notify).toHaveBeenCalledWith('列表已变化，请刷新后重试', 'error')
    wrapper.unmount()
  })

  it('deletes only after the confirmation, and shows or hides an item in place', async () => {
    const del = vi.fn(async () => ({}))
    // Echoes the second banner merged with the sent fields, as the item the page shows afterwards.
    const put = vi.fn(async (_path: string, body: unknown) => ({ item: { ...banners()[1], ...(body as object) } }))
    const { wrapper } = await mountPage(fakeApi({ del: del as AdminApi['del'], put: put as AdminApi['put'] }))
    // Looked up anew each time, because rendering may replace the row.
    const second = () => wrapper.findAll('tbody tr')[1]
    await second().findAll('button').find((b) => b.text() === '显示')!.trigger('click')
    await flushPromises()
    expect(put).toHaveBeenCalledWith('/banners/2', { visible: true })
    expect(second().text()).toContain('显示中')

    await second().findAll('button').find((b) => b.text() === '删除')!.trigger('click')
    // The first click only opens the dialog; the request waits for its danger button.
    expect(del).not.toHaveBeenCalled()
    await wrapper.find('[role=alertdialog] .qa-button--danger').trigger('click')
    await flushPromises()
    expect(del).toHaveBeenCalledWith('/banners/2')
    // The fake get still answers both banners, so row 2 is gone because the page removed it, not
    // because of a reload.
    expect(rowIds(wrapper)).toEqual(['1'])
    wrapper.unmount()
  })
})
