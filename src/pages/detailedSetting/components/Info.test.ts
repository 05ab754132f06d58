/*
 * Mounts a single entry row under fake timers and checks the events it sends to its parent: a
 * position for an edit, notices for opening and closing, and a timeId with a position for a
 * removal. `mountRow` builds a new row for every test, at index 3 with timeId 1700000000, so those
 * numbers in the expected events come from the props.
 */
import { mount } from '@vue/test-utils'
import { APP_KEY } from '@/app/context'
import { createTestApp } from '@/app/testing'
import Info from './Info.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function mountRow(infoName = '性格特点') {
  const { ctx } = createTestApp()
  const wrapper = mount(Info, {
    props: { infos: { infoId: 2, infoName, content: '开朗 <b>爱笑</b>', timeId: 1700000000 }, index: 3, type: 'create' },
    global: { provide: { [APP_KEY as symbol]: ctx } },
  })
  // Drags one finger from x 300 to x 200, which is 100 px to the left. The events are awaited in
  // turn because the row follows the gesture from start to end.
  const swipeOpen = async () => {
    const card = wrapper.get('.swipe__card')
    await card.trigger('touchstart', { touches: [{ clientX: 300 }] })
    await card.trigger('touchmove', { touches: [{ clientX: 200 }] })
    await card.trigger('touchend', { touches: [] })
  }
  return { wrapper, swipeOpen }
}

describe('entry row', () => {
  it('shows the info name and the description as text, and a tap asks to edit its position', async () => {
    const { wrapper } = mountRow()
    expect(wrapper.text()).toContain('性格特点')
    // The tags must survive as characters: rendered as HTML, `<b>` would be missing from the text.
    expect(wrapper.get('.ds-info__content').text()).toBe('开朗 <b>爱笑</b>')
    await wrapper.get('.ds-info__face').trigger('click')
    expect(wrapper.emitted('onEdit')).toEqual([[3]])
  })

  it('swiped open, a tap on the face closes it instead of editing', async () => {
    const { wrapper, swipeOpen } = mountRow()
    await swipeOpen()
    expect(wrapper.emitted('onOpen')).toHaveLength(1)
    await wrapper.get('.ds-info__face').trigger('click')
    // Lets work the row may have put on a timer run first, so a late onEdit would be caught too.
    vi.advanceTimersByTime(200)
    expect(wrapper.emitted('onEdit')).toBeUndefined()
    expect(wrapper.emitted('onClose')).toHaveLength(1)
  })

  it('asks for removal only after the remove icon has widened into "删除该条设定"', async () => {
    const { wrapper, swipeOpen } = mountRow()
    await swipeOpen()
    await wrapper.get('[aria-label="删除"]').trigger('click')
    expect(wrapper.emitted('onRemove')).toBeUndefined()
    const confirm = wrapper.get('.ds-info__remove--confirm')
    expect(confirm.text()).toBe('删除该条设定')
    // Only this second tap sends the event, with the timeId first and the index second.
    await confirm.trigger('click')
    expect(wrapper.emitted('onRemove')).toEqual([[1700000000, 3]])
  })

  it('an entry without an info name shows 暂无设定', () => {
    const { wrapper } = mountRow('')
    expect(wrapper.get('.ds-empty').text()).toBe('暂无设定')
  })
})
