/*
 * Tests the feedback sheet in its two kinds: type 1 collects tags and a corrected text for a "bad"
 * rating, type 2 takes one tap on an expression for a "good" one. mountSheet scripts the service,
 * mounts the sheet closed and then opens it, because opening is what loads the captions. From
 * there the tests submit, cancel or reopen, and compare the emitted events with the requests that
 * were sent. The show prop is fed back from the sheet's own update event, so closing works as it
 * would under a parent with v-model.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { APP_KEY } from '@/app/context'
import { PageLifecycle } from '@/app/lifecycle'
import { PAGE_KEY } from '@/app/page'
import { createTestApp } from '@/app/testing'
import FeedbackEditBar from './FeedbackEditBar.vue'

const TAGS = [
  { id: 1, content: '答非所问' },
  { id: 2, content: '不符合人设' },
]
const FACES = [
  { id: 11, content: '开心' },
  { id: 12, content: '很棒' },
  { id: 13, content: '超喜欢' },
]

/**
 * Resolves once the sheet is open and its captions have arrived. A caller may pass its own
 * lifecycle to trigger page events later.
 */
async function mountSheet(type: 1 | 2, record = { id: 21, content: '角色的回答' }, lifecycle = new PageLifecycle(() => {})) {
  const t = createTestApp()
  // One route serves both kinds; the type in the request body decides whether tags or expressions
  // come back.
  t.platform.http.on('POST /mr/errorType/page', (req) => ({ data: { content: (req.body as { type: number }).type === 1 ? TAGS : FACES } }))
  t.platform.http.on('POST /mr/chat/likeChat', { data: null })
  t.platform.http.on('POST /mr/chat/updateContent', { data: null })
  t.platform.http.on('POST /mr/censor/check', { data: null })
  // The update callback uses wrapper before this statement has finished. That works because it
  // runs only when the sheet emits, so the sheet must not emit update:show while mounting.
  const wrapper = mount(FeedbackEditBar, {
    props: { show: false, type, record, 'onUpdate:show': (v: boolean) => wrapper.setProps({ show: v }) },
    global: { provide: { [APP_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: { lifecycle } } },
    attachTo: document.body,
  })
  // Opened by a change of the prop and not mounted open, so the tests go through the same step as
  // a user opening it.
  await wrapper.setProps({ show: true })
  await flushPromises()
  return { ...t, wrapper }
}

describe('FeedbackEditBar', () => {
  it('kind 1 opens with the tags and the answer text; a tag and a corrected text submit a "bad" rating', async () => {
    const { wrapper, platform } = await mountSheet(1)
    expect(wrapper.find('.fb__title').text()).toBe('对话反馈')
    expect(wrapper.findAll('.fb__tag').map((b) => b.text())).toEqual(['答非所问', '不符合人设'])
    const area = wrapper.get('textarea')
    expect((area.element as HTMLTextAreaElement).value).toBe('角色的回答')
    expect(area.attributes()).toMatchObject({ placeholder: '请输入', maxlength: '2000' })
    await wrapper.findAll('.fb__tag')[1].trigger('click')
    expect(wrapper.findAll('.fb__tag--on').map((b) => b.text())).toEqual(['不符合人设'])
    await area.setValue('改好的回答')
    await wrapper.get('button.fb__link--main').trigger('click')
    await flushPromises()
    expect(wrapper.props('show')).toBe(false)
    // The tags are sent as their captions, not their ids, together with the edited text.
    expect(platform.http.calls('POST /mr/chat/updateContent')[0].body).toEqual({ content: '改好的回答', tag_list: ['不符合人设'], id: 21 })
    expect(wrapper.emitted('updateData')).toEqual([[21, 'bad', '改好的回答']])
    expect(wrapper.emitted('updateNums')).toEqual([['bad']])
    // The sheet hangs in document.body, so it is removed before the next test adds its own.
    wrapper.unmount()
  })

  it('kind 2 shows three expressions with the service captions and a tap rates "good" with that caption', async () => {
    const { wrapper, platform } = await mountSheet(2)
    expect(wrapper.find('.fb__link').exists()).toBe(false)
    const faces = wrapper.findAll('.fb__face')
    expect(faces.map((f) => f.text())).toEqual(['开心', '很棒', '超喜欢'])
    expect(faces.map((f) => f.get('img').attributes('src'))).toEqual([
      '/static/talk/expression1.svg',
      '/static/talk/expression2.svg',
      '/static/talk/expression3.svg',
    ])
    await faces[1].trigger('click')
    // A second tap before the first rating has been settled must be ignored: one request and one
    // event follow, both for the first tap.
    await faces[2].trigger('click')
    await flushPromises()
    expect(platform.http.calls('POST /mr/chat/likeChat').map((r) => r.query)).toEqual([{ id: '21', label: 'good' }])
    // For a good rating the third value is the tapped caption, where a bad one carries the
    // corrected text.
    expect(wrapper.emitted('updateData')).toEqual([[21, 'good', '很棒']])
    expect(wrapper.emitted('updateNums')).toEqual([['good']])
    wrapper.unmount()
  })

  it.each([
    ['the header cancel', 1, '.fb__link'],
    ['the cancel button', 2, '.fb__cancel'],
    ['a tap on the mask', 1, '.popup__mask'],
  ] as const)('%s closes the sheet and reports onCancel without storing', async (_, type, selector) => {
    const { wrapper, platform } = await mountSheet(type)
    await wrapper.get(selector).trigger('click')
    expect(wrapper.props('show')).toBe(false)
    expect(wrapper.emitted('onCancel')).toHaveLength(1)
    // The full list of requests holds only the load of the captions, so no rating, text or check
    // was sent.
    expect(platform.http.requests.map((r) => r.path)).toEqual(['/mr/errorType/page'])
    wrapper.unmount()
  })

  it('reports the focus of its text field as talkBarEmit "edit"', async () => {
    const { wrapper } = await mountSheet(1)
    await wrapper.get('textarea').trigger('focus')
    expect(wrapper.emitted('talkBarEmit')).toEqual([['edit']])
    wrapper.unmount()
  })

  it('loads again with the new record each time it opens', async () => {
    const { wrapper, platform } = await mountSheet(1)
    // get takes the first match, which is the cancel link; the submit link has the additional
    // --main class.
    await wrapper.get('.fb__link').trigger('click')
    await wrapper.setProps({ record: { id: 22, content: '另一句' } })
    await wrapper.setProps({ show: true })
    await flushPromises()
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('另一句')
    // One request for each opening, so the captions are not kept from the first time.
    expect(platform.http.calls('POST /mr/errorType/page')).toHaveLength(2)
    wrapper.unmount()
  })

  it('clears its selection each time its page is shown again', async () => {
    const lifecycle = new PageLifecycle(() => {})
    // Passing undefined keeps the default record, while the test holds the lifecycle in order to
    // fire its show event.
    const { wrapper } = await mountSheet(1, undefined, lifecycle)
    await wrapper.findAll('.fb__tag')[0].trigger('click')
    // The sheet stays open here; showing the page is enough to drop the chosen tag.
    lifecycle.show()
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.fb__tag--on')).toHaveLength(0)
    wrapper.unmount()
  })
})
