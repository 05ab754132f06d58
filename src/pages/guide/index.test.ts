import { flushPromises, mount } from '@vue/test-utils'
import AppShell from '@/app/AppShell.vue'
import { APP_KEY } from '@/app/context'
import { createTestApp } from '@/app/testing'
import { ROUTES } from '@/app/routes'
import GuidePage from './index.vue'

/** Lays the article out so that the details anchor sits 900 px below the page's top. */
function fakeLayout() {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const top = this.dataset.anchor === 'details' ? 900 : 0
    return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect
  })
}

async function open(path: string) {
  const t = createTestApp({ initialPath: path, pages: { [ROUTES.guide]: GuidePage }, system: { statusBarHeight: 24 } })
  const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
  await t.ctx.nav.launch()
  await flushPromises()
  const container = wrapper.get('.qv-page').element as HTMLElement
  return { ...t, wrapper, container }
}

describe('guide article', () => {
  it.each([
    [ROUTES.guide, 0],
    [`${ROUTES.guide}?move=`, 0],
    // 900 px down, less the 44 + 24 px of the top bar and the 20 px gap.
    [`${ROUTES.guide}?move=1`, 812],
  ])('%s opens scrolled to %i', async (path, scrollTop) => {
    fakeLayout()
    const { wrapper, container } = await open(path)
    expect(container.scrollTop).toBe(scrollTop)
    wrapper.unmount()
  })

  it('shows the blocks in order, the copy control closing the last detail section', async () => {
    const { wrapper, platform, ctx } = await open(ROUTES.guide)
    const page = wrapper.get('.guide')
    expect(page.findAll('.g-sup__index').map((n) => n.text())).toEqual(['01', '02', '03', '04'])
    expect(page.findAll('.g-title')).toHaveLength(2)
    const order = page.findAll('.g-title, [data-anchor], .g-sup, .g-detail, .g-qa, .g-code').map((n) => n.classes()[0] ?? 'anchor')
    expect(order).toEqual(['g-title', ...Array(4).fill('g-sup'), 'guide__anchor', 'g-title', ...Array(13).fill('g-detail'), 'g-qa', 'g-code'])
    const details = page.findAll('.g-detail')
    expect(details.map((d) => d.get('.g-detail__head').text())).toEqual([
      '角色名称', '性别', '生卒', '外貌', '身份', '性格', '观点', '行为特点', '经历', '经典台词', '人际关系', '背景与世界观', '对话示例',
    ])
    expect(details.every((d) => d.find('.g-mark').exists())).toBe(true)
    const copy = details[12].get('button')
    expect(copy.text()).toBe('复制链接')
    await copy.trigger('click')
    await flushPromises()
    expect(platform.clipboard.text).toBe(ctx.config.webVersionUrl)
    expect(platform.toasts.map((t) => t.title)).toEqual(['复制成功'])
    wrapper.unmount()
  })

  it('marks questions and answers and keeps the answers\' line breaks', async () => {
    const { wrapper } = await open(ROUTES.guide)
    const qa = wrapper.get('.g-qa')
    expect(qa.get('.g-qa__heading').text()).toBe('小知识')
    expect(qa.findAll('.g-qa__mark--q').map((m) => m.text())).toEqual(Array(5).fill('问'))
    expect(qa.findAll('.g-qa__mark--a').map((m) => m.text())).toEqual(Array(5).fill('答'))
    expect(qa.findAll('.g-qa__answer').every((a) => a.text().includes('\n'))).toBe(true)
    expect(wrapper.get('.g-code__tip').text()).toBe('截图保存图片，微信扫码添加小助手微信')
    wrapper.unmount()
  })
})
