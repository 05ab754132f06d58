/*
 * Mounts the correction page inside the real app shell and follows it from the loaded tags to the
 * text handed back to its opener. `mountPage` prepares the service answers, launches the app and
 * opens the page with an `onUpdate` listener that collects into `updates`. Promises are flushed
 * after opening and after submitting, so that the requests are done before the checks.
 */
import { flushPromises, mount } from '@vue/test-utils'
import AppShell from '@/app/AppShell.vue'
import { APP_KEY } from '@/app/context'
import { createTestApp } from '@/app/testing'
import EvalutionPage from './index.vue'

async function mountPage() {
  const t = createTestApp({ pages: { 'pages/evalution/index': EvalutionPage } })
  // The answers are registered before the page opens, so its tags can be there after the first
  // flush.
  t.platform.http.on('POST /mr/errorType/page', { data: { content: [{ id: 1, content: '答非所问' }, { id: 2, content: '用词不当' }] } })
  t.platform.http.on('POST /mr/censor/check', { data: null })
  t.platform.http.on('POST /mr/chat/updateContent', { data: null })
  const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
  await t.ctx.nav.launch()
  const updates: unknown[] = []
  await t.ctx.nav.open('/pages/evalution/index', { id: 8, roleId: 3, content: '原来的 回答' }, { events: { onUpdate: (text) => updates.push(text) } })
  await flushPromises()
  // Lookups start from this page's element, so the launch page in the same shell cannot match.
  const page = wrapper.get('.qv-page[data-route="pages/evalution/index"]')
  return { ...t, wrapper, page, updates }
}

describe('correction page view', () => {
  it('shows the title, both required headings, the tags and the answer text, 20 px below the top bar', async () => {
    const { ctx, wrapper, page } = await mountPage()
    expect(page.get('h1').text()).toBe('高级评价')
    expect((page.get('.eval').element as HTMLElement).style.paddingTop).toBe(`${ctx.navBtnBottom() + 20}px`)
    expect(page.findAll('.form-title__row').map((r) => r.text())).toEqual(['错句类型*', '语句优化*'])
    expect(page.findAll('.eval__tag').map((b) => b.text())).toEqual(['答非所问', '用词不当'])
    const area = page.get('textarea').element as HTMLTextAreaElement
    // The space in the opener's text is kept on loading.
    expect([area.value, area.placeholder, area.maxLength]).toEqual(['原来的 回答', '请输入', 2000])
    wrapper.unmount()
  })

  it('a typed space disappears from the field; a submit hands the text to the opener', async () => {
    const { wrapper, page, updates, platform } = await mountPage()
    await page.findAll('.eval__tag')[1].trigger('click')
    expect(page.get('.eval__tag--on').text()).toBe('用词不当')
    const area = page.get('textarea')
    await area.setValue('改好 的')
    expect((area.element as HTMLTextAreaElement).value).toBe('改好的')
    await page.get('.eval__submit').trigger('click')
    await flushPromises()
    // The second tag was tapped, so its id 2 is sent, not its index 1; id 8 comes from the query.
    expect(platform.http.calls('POST /mr/chat/updateContent')[0].body).toEqual({ content: '改好的', tag_list: [2], id: 8 })
    expect(updates).toEqual(['改好的'])
    // The shell is attached to the document body and would stay there for later tests.
    wrapper.unmount()
  })
})
