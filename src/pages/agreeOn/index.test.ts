import { flushPromises, mount } from '@vue/test-utils'
import AppShell from '@/app/AppShell.vue'
import { APP_KEY } from '@/app/context'
import { createTestApp } from '@/app/testing'
import { ROUTES } from '@/app/routes'
import AgreeOnPage from './index.vue'

vi.mock('./documents', () => ({
  AGREEMENTS: {
    privacy: {
      title: '隐私政策',
      blocks: [
        { kind: 'heading', text: '一、我们如何收集信息' },
        { kind: 'notice', text: '请仔细阅读。' },
        { kind: 'paragraph', text: '1. 第一项\n2. 第二项' },
      ],
    },
    user: { title: '用户协议', blocks: [{ kind: 'paragraph', text: '<b>不是标记</b>' }] },
  },
}))

async function open(path: string) {
  const t = createTestApp({ initialPath: path, pages: { [ROUTES.agreeOn]: AgreeOnPage } })
  const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
  await t.ctx.nav.launch()
  await flushPromises()
  return wrapper
}

describe('agreement page view', () => {
  it('draws headings, notices and paragraphs, keeping line breaks as text', async () => {
    const wrapper = await open(`${ROUTES.agreeOn}?type=privacy`)
    expect(wrapper.get('.agree__heading').text()).toBe('QuorviaAPP隐私政策')
    const blocks = wrapper.get('.agree__body').findAll(':scope > *')
    expect(blocks.map((b) => [b.element.tagName, b.classes().includes('agree__para--notice')])).toEqual([
      ['H2', false],
      ['P', true],
      ['P', false],
    ])
    expect(blocks[2].element.textContent).toBe('1. 第一项\n2. 第二项')
    wrapper.unmount()
  })

  it('shows text as text', async () => {
    const wrapper = await open(`${ROUTES.agreeOn}?type=user`)
    expect(wrapper.get('.agree__heading').text()).toBe('QuorviaAPP用户协议')
    expect(wrapper.get('.agree__body').find('b').exists()).toBe(false)
    wrapper.unmount()
  })

  it('an unknown type has the privacy heading and no body', async () => {
    const wrapper = await open(`${ROUTES.agreeOn}?type=other`)
    expect(wrapper.get('.agree__heading').text()).toBe('QuorviaAPP隐私政策')
    expect(wrapper.find('.agree__body').exists()).toBe(false)
    wrapper.unmount()
  })
})
