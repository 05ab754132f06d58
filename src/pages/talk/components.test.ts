/*
 * Checks the talk page's pager, composer and message list by mounting the real components and
 * driving them with DOM events. Two helpers do the mounting: one for a single component with
 * props, one for the list, filled through a MessageList and wrapped in a host that provides the
 * toast models. Both build a fresh test app, whose context is injected under APP_KEY and whose
 * fake HTTP and storage are handed back, so a test can register replies before it acts and inspect
 * calls and stored values afterwards. The long-press tests run on fake timers and advance them by
 * hand.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, provide } from 'vue'
import { APP_KEY } from '@/app/context'
import { createTestApp } from '@/app/testing'
import type { StoredValue } from '@/platform/types'
import { STORAGE_KEYS } from '@/service/storageKeys'
import type { ContextMessage } from './api'
import ContextList from './components/ContextList.vue'
import SwiperBar from './components/SwiperBar.vue'
import TalkBar from './components/TalkBar.vue'
import { MessageList } from './messages'
import { TOAST_KEY, TOAST_SUCCESS_KEY, createToastModel } from './toast'

/**
 * Event fields for a simulated touch. The long-press code reads `touches[0]`, and `y` matters only
 * where a menu is placed, so the pager tests leave it at 300.
 */
const touch = (x: number, y = 300) => ({ touches: [{ clientX: x, clientY: y }] })

/**
 * Mounts one component with the test app injected and returns the app's parts beside the wrapper.
 * Nothing feeds emitted values back into the props: a test that needs the parent's answer calls
 * `setProps` itself.
 */
function mountWith(component: unknown, props: Record<string, unknown>, storage: Record<string, StoredValue> = {}) {
  // The pager's pixel values depend on this width: at 375 px one slide step is 355 px, so another
  // width would change the transforms and the halfway point expected below.
  const t = createTestApp({ storage, system: { windowWidth: 375 } })
  const wrapper = mount(component as never, { props, global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body } as never) as unknown as VueWrapper
  return { ...t, wrapper }
}

describe('pager', () => {
  const strip = (w: ReturnType<typeof mountWith>['wrapper']) => (w.find('.swiper__strip').element as HTMLElement).style.transform

  // A touch without movement still counts as a settled position, so `onChange` carries the
  // unchanged 1. Position 1 of 3 puts the strip at 1 × -355 px.
  it('opens at its position and reports every touch end, moved or not', async () => {
    const { wrapper } = mountWith(SwiperBar, { count: 3, value: 1 })
    expect(strip(wrapper)).toBe('translateX(-355px)')
    const view = wrapper.find('.swiper__view')
    await view.trigger('touchstart', touch(200))
    await view.trigger('touchend')
    expect(wrapper.emitted('onChange')).toEqual([[1]])
  })

  // The finger travels 250 - 100 = 150 px to the right, but the strip follows for 20 px only.
  // Position 0 has no previous slide, hence no previous arrow, and the next arrow is gone too
  // while the strip is being dragged.
  it('a drag to the right at position 0 stops 20 px past the edge, springs back and reports 0', async () => {
    const { wrapper } = mountWith(SwiperBar, { count: 3, value: 0 })
    expect(wrapper.find('[aria-label="上一条"]').exists()).toBe(false)
    expect(wrapper.find('[aria-label="下一条"]').exists()).toBe(true)
    const view = wrapper.find('.swiper__view')
    await view.trigger('touchstart', touch(100))
    await view.trigger('touchmove', touch(250))
    expect(strip(wrapper)).toBe('translateX(20px)')
    expect(wrapper.find('[aria-label="下一条"]').exists()).toBe(false)
    await view.trigger('touchend')
    expect(strip(wrapper)).toBe('translateX(0px)')
    expect(wrapper.emitted('onChange')).toEqual([[0]])
  })

  // Pins the threshold as strictly more than half a step: 355 / 2 = 177.5 px stays on 0, while 179
  // px moves on to 1. The finger goes left from x = 300, so the touches end at 122.5 and 121.
  it.each([
    ['exactly half a slide settles back on 0', 177.5, 0],
    ['a little more settles on 1', 179, 1],
  ])('%s', async (_name, travel, position) => {
    const { wrapper } = mountWith(SwiperBar, { count: 3, value: 0 })
    const view = wrapper.find('.swiper__view')
    await view.trigger('touchstart', touch(300))
    await view.trigger('touchmove', touch(300 - travel))
    await view.trigger('touchend')
    expect(wrapper.emitted('onChange')).toEqual([[position]])
  })

  // The `value` prop stays 0 throughout, so the moved strip shows that the pager keeps its own
  // position and only reports it. With two slides, position 1 is the last, which removes the next
  // arrow.
  it('the arrows move one slide and report it', async () => {
    const { wrapper } = mountWith(SwiperBar, { count: 2, value: 0 })
    await wrapper.find('[aria-label="下一条"]').trigger('click')
    expect(strip(wrapper)).toBe('translateX(-355px)')
    expect(wrapper.emitted('update:value')).toEqual([[1]])
    expect(wrapper.find('[aria-label="下一条"]').exists()).toBe(false)
  })
})

describe('composer', () => {
  const bar = (props: Record<string, unknown> = {}) => mountWith(TalkBar, { content: '', ...props })

  // The steps build on each other: the empty send emits nothing but reveals the prompt, a click on
  // the prompt confirms with an empty text, and focusing the textarea hides it again. Reordering
  // them changes what each expectation sees.
  it('offers "然后呢" only after a first send attempt, while idle, empty and unfocused', async () => {
    const { wrapper } = bar()
    expect(wrapper.text()).not.toContain('然后呢')
    await wrapper.find('[data-testid="send"]').trigger('click')
    expect(wrapper.emitted('onConfirm')).toBeUndefined()
    const next = wrapper.find('.talkbar__next')
    expect(next.text()).toBe('然后呢')
    await next.trigger('click')
    expect(wrapper.emitted('onConfirm')).toEqual([['']])
    await wrapper.find('textarea').trigger('focus')
    expect(wrapper.find('.talkbar__next').exists()).toBe(false)
    expect(wrapper.emitted('talkBarEmit')).toEqual([['talk']])
    await wrapper.setProps({ loading: true })
    await wrapper.find('[data-testid="send"]').trigger('click')
    expect(wrapper.find('[data-testid="composer-busy"]').text()).toBe('对方正在回复...')
  })

  it('sends with the confirm key and keeps at most 150 characters', async () => {
    const { wrapper } = bar()
    const area = wrapper.find('textarea')
    await area.setValue('字'.repeat(151))
    // Typing 151 characters must emit 150. The last emission is the one compared, so earlier ones
    // do not matter.
    expect(wrapper.emitted('update:content')?.at(-1)).toEqual(['字'.repeat(150)])
    // Stands in for the parent writing the text back: the confirm key sends the `content` held in
    // the prop, not what was typed above.
    await wrapper.setProps({ content: '你好' })
    await area.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('onConfirm')).toEqual([['你好']])
    await wrapper.setProps({ loading: true })
    expect(wrapper.find('textarea').exists()).toBe(false)
  })
})

describe('message list', () => {
  // `greeting` and `question` are shared by the tests, and MessageList wraps the given object
  // without copying it, so a write to either would carry over into later tests. `question` has no
  // `id`, so its drawing key is a generated local one.
  const greeting: ContextMessage = { id: 1, role: 'role', content: '你好呀', isGreeting: true, contents: [] }
  const question: ContextMessage = { role: 'user', content: '在吗', roleId: '12' }
  // Builds a new record on each call, so tests may change it freely. An override of `content`
  // should come with matching `contents`, whose `isShow` entry marks the alternative on display.
  const answer = (over: Partial<ContextMessage> = {}): ContextMessage => ({ id: 3, role: 'role', content: '在的', roleId: 12, contents: [{ content: '在的', isShow: true }], ...over })

  /** `inPage`: drawn inside a page container, as the shell does. */
  function mountList(records: ContextMessage[], storage: Record<string, StoredValue> = {}, inPage = false) {
    const t = createTestApp({ storage, system: { windowWidth: 375 } })
    const messages = new MessageList()
    // One prepend puts all the records into a single block; a later prepend in a test adds a
    // second block above it.
    messages.prepend(records)
    // The list needs both toast models from an ancestor, so this host provides them in its own
    // setup, new for each mount.
    const Host = defineComponent({
      setup() {
        provide(TOAST_KEY, createToastModel())
        provide(TOAST_SUCCESS_KEY, createToastModel())
        return () => (inPage ? h('div', { class: 'qv-page' }, [h(ContextList, { messages })]) : h(ContextList, { messages }))
      },
    })
    const wrapper = mount(Host, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
    // `wrapper` is the host, so events emitted by the list have to be read from `list()`, which
    // looks the component up on each call.
    return { ...t, wrapper, messages, list: () => wrapper.findComponent(ContextList) }
  }

  // Guards the block design of MessageList: the older page becomes a block of its own, and the
  // arrays behind the two bubbles already on screen are left alone.
  it('a prepend adds the older page above and keeps the bubbles already drawn', async () => {
    const t = mountList([greeting, question, answer()])
    const before = t.wrapper.findAll('.bot__bubble').map((w) => w.element)
    t.messages.prepend([{ id: 50, role: 'user', content: '更早的问题' }, { id: 51, role: 'role', content: '更早的回答' }])
    await nextTick()
    const after = t.wrapper.findAll('.bot__bubble').map((w) => w.element)
    expect(after.map((e) => e.textContent?.trim())).toEqual(['更早的回答', '你好呀', '在的'])
    expect(after.slice(1)).toEqual(before)
    // `toEqual` accepts a redrawn element with the same markup; only `toBe` proves that the very
    // same DOM node survived.
    expect(after[1]).toBe(before[0])
  })

  // The three bot bubbles are the greeting, the answer and the second greeting. That copy takes id
  // 5 because records are keyed by id, and two with id 1 would collide.
  it('draws the bubbles by sender and the divider', () => {
    const { wrapper } = mountList([greeting, question, answer(), { id: 4, role: 'divider', content: '' }, { ...greeting, id: 5 }])
    expect(wrapper.findAll('[data-testid="my-context"]')).toHaveLength(1)
    expect(wrapper.findAll('[data-testid="bot-context"]')).toHaveLength(3)
    expect(wrapper.find('[role="separator"]').text()).toBe('以上为历史消息')
  })

  it('shows the hint under the first answer until "知道了", which sets TIPS', async () => {
    const t = mountList([greeting, question, answer()])
    const hint = t.wrapper.find('[data-testid="long-press-hint"]')
    expect(hint.text()).toContain('长按角色的对话，')
    await hint.find('button').trigger('click')
    expect(t.wrapper.find('[data-testid="long-press-hint"]').exists()).toBe(false)
    expect(t.platform.storage.get(STORAGE_KEYS.tips)).toBe(true)
  })

  // Each row breaks a single condition of the hint and keeps the others as in the test above: the
  // stored flag, one alternative only, and a list of three records.
  it.each([
    ['TIPS is set', [greeting, question, answer()], { [STORAGE_KEYS.tips]: true }],
    ['the first answer has 2 alternatives', [greeting, question, answer({ contents: [{ content: 'a', isShow: true }, { content: 'b' }] })], {}],
    ['the list holds 4 records', [greeting, question, answer(), question], {}],
  ])('no hint when %s', (_name, records, storage) => {
    const { wrapper } = mountList(records as ContextMessage[], storage as Record<string, StoredValue>)
    expect(wrapper.find('[data-testid="long-press-hint"]').exists()).toBe(false)
  })

  // The bot bubbles are, in order, the greeting, the rated older answer and the last answer. The
  // older one shows its tag as the pill's text, and the greeting has no row of actions at all.
  it('the last answer alone offers the rating buttons and regenerate; an older one only its pill', () => {
    const { wrapper } = mountList([greeting, question, answer({ id: 3, label: 'good', tagList: ['温暖'], contentUpdate: true }), question, answer({ id: 6 })])
    const bots = wrapper.findAll('[data-testid="bot-context"]')
    expect(bots[1].find('[data-testid="rating-pill"]').text()).toBe('温暖')
    expect(bots[1].find('[aria-label="换一换"]').exists()).toBe(false)
    expect(bots[2].text()).toContain('不满意')
    expect(bots[2].find('[aria-label="换一换"]').exists()).toBe(true)
    expect(bots[0].find('.bot__row').exists()).toBe(false)
  })

  // With no tag to show, the pill falls back to a fixed text per label. A second answer follows
  // the rated one so that it is drawn as an older answer.
  it.each([
    ['bad', [], '已反馈'],
    ['good', [], '满意'],
  ])('a "%s" pill with tags %j reads %s', (label, tagList, text) => {
    const { wrapper } = mountList([greeting, question, answer({ label, tagList, contentUpdate: true }), question, answer({ id: 9 })])
    expect(wrapper.find('[data-testid="rating-pill"]').text()).toBe(text)
  })

  it('the last answer with alternatives gets the pager at the shown one; a rating collapses it', async () => {
    const t = mountList([greeting, question, answer({ content: '二', contents: [{ content: '一' }, { content: '二', isShow: true }, { content: '三' }] })])
    expect(t.wrapper.find('[data-testid="swiper-bar"]').attributes('data-position')).toBe('1')
    // The write goes through the reactive record that `last()` returns. Changing the raw object
    // passed to `mountList` would not make the bubble draw again.
    t.messages.last()!.contentUpdate = true
    await nextTick()
    expect(t.wrapper.find('[data-testid="swiper-bar"]').exists()).toBe(false)
    expect(t.wrapper.find('[aria-label="换一换"]').exists()).toBe(false)
  })

  it('a flip chooses the alternative on the service and makes it the message text', async () => {
    const t = mountList([greeting, question, answer({ content: '一', contents: [{ content: '一', isShow: true }, { content: '二', label: '' }] })])
    t.platform.http.on('GET /mr/chat/updateContentIndex', { data: null })
    await t.wrapper.find('[aria-label="下一条"]').trigger('click')
    await flushPromises()
    // The query carries strings, and the index counts from zero, so the second alternative is '1'.
    expect(t.platform.http.calls('GET /mr/chat/updateContentIndex')[0].query).toEqual({ id: '3', index: '1' })
    expect(t.messages.last()?.content).toBe('二')
  })

  // The counterpart of the flip above: the message text follows the service's acceptance, not the
  // gesture. The pager itself is not moved back and stays on slide 1 while the message keeps the
  // first text.
  it('a failed choice leaves the message text as it was', async () => {
    const t = mountList([greeting, question, answer({ content: '一', contents: [{ content: '一', isShow: true }, { content: '二' }] })])
    t.platform.http.on('GET /mr/chat/updateContentIndex', { transport: 'network' })
    await t.wrapper.find('[aria-label="下一条"]').trigger('click')
    await flushPromises()
    expect(t.messages.last()?.content).toBe('一')
    expect(t.wrapper.find('[data-testid="swiper-bar"]').attributes('data-position')).toBe('1')
  })

  // The drawing key changes from `m3` to `m8`, so a new pager is mounted. One reused for the new
  // record would still stand at position 1 from the click before.
  it('a record whose identity changes in the last slot gets a fresh pager', async () => {
    const t = mountList([greeting, question, answer({ content: '一', contents: [{ content: '一', isShow: true }, { content: '二' }] })])
    await t.wrapper.find('[aria-label="下一条"]').trigger('click')
    t.messages.setLast({ id: 8, role: 'role', content: 'x', contents: [{ content: 'x', isShow: true }, { content: 'y' }] })
    await nextTick()
    expect(t.wrapper.find('[data-testid="swiper-bar"]').attributes('data-position')).toBe('0')
  })

  // The held count chooses the branch in `remember`: 3 leaves room, so the passage is stored and
  // the success toast appears; 20 reaches the limit, so it returns with the fail toast before the
  // add request is made.
  it.each([
    ['the success toast', 3, 'success-toast', '记忆注入成功'],
    ['the fail toast of a full memory', 20, 'result-toast', '记忆添加失败'],
  ])("%s of a user message's \"记住\" is drawn on the page's layer, not inside the message's block", async (_name, held, testId, title) => {
    const t = mountList([greeting, question, answer()], {}, true)
    t.platform.http.on('POST /mr/memory/list', { data: { rows: { totalAmount: held } } })
    t.platform.http.on('POST /mr/memory/add', { data: null })
    // A context menu event opens the menu at once, so this test needs no 500 ms wait and can run
    // on real timers.
    await t.wrapper.find('.my__bubble').trigger('contextmenu', { clientX: 300, clientY: 400 })
    await t.wrapper.find('[role="menuitem"]').trigger('click')
    await flushPromises()
    const toast = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)
    expect(toast?.textContent).toContain(title)
    // A message's block skips layout while out of view, which makes it the box a fixed toast is placed in.
    expect(toast?.closest('.block')).toBeNull()
    // Fixes the toast's exact place: one wrapping element lies between it and the page container.
    expect(toast?.parentElement?.parentElement).toBe(t.wrapper.find('.qv-page').element)
    // The toast is drawn outside the list's own elements, so it is checked separately that
    // unmounting takes it away too.
    t.wrapper.unmount()
    expect(document.querySelector(`[data-testid="${testId}"]`)).toBeNull()
  })

  describe('long press', () => {
    // The fake clock has to be in place before a touch starts, since the press timer is set in the
    // touchstart handler. Real timers return after each test.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    // Rests a finger at (120, 500) for exactly LONG_PRESS_MS, then waits one tick for the menu to
    // be drawn. The finger is not lifted.
    const press = async (el: ReturnType<ReturnType<typeof mountList>['wrapper']['find']>) => {
      await el.trigger('touchstart', touch(120, 500))
      vi.advanceTimersByTime(500)
      await nextTick()
    }
    const entries = (w: ReturnType<typeof mountList>['wrapper']) => w.findAll('[role="menuitem"]').map((e) => e.text())

    it('an unrated answer offers the ratings, then edit, remember, copy and the correction page', async () => {
      const t = mountList([greeting, question, answer()])
      await press(t.wrapper.findAll('.bot__bubble')[1])
      expect(entries(t.wrapper)).toEqual(['满意', '不满意', '编辑', '记住', '复制', '高级评价'])
      // The box sits 100 px above the finger: 500 - 100 = 400.
      expect((t.wrapper.find('.tips__box').element as HTMLElement).style.top).toBe('400px')
    })

    it('a rated answer offers no ratings; the greeting and a short touch open nothing', async () => {
      const t = mountList([greeting, question, answer({ label: 'good', tagList: ['有趣'], contentUpdate: true })])
      const bubbles = t.wrapper.findAll('.bot__bubble')
      await press(bubbles[0])
      expect(t.wrapper.find('[data-testid="tool-tips"]').exists()).toBe(false)
      await bubbles[1].trigger('touchstart', touch(120, 500))
      vi.advanceTimersByTime(300)
      await bubbles[1].trigger('touchend')
      // The touch ended after 300 ms. Running the clock to 800 ms shows that lifting the finger
      // cleared the timer and did not merely come before it fired.
      vi.advanceTimersByTime(500)
      await nextTick()
      expect(t.wrapper.find('[data-testid="tool-tips"]').exists()).toBe(false)
      await press(bubbles[1])
      expect(entries(t.wrapper)).toEqual(['编辑', '记住', '复制', '高级评价'])
    })

    it('"高级评价" asks for the correction page with the answer', async () => {
      const t = mountList([greeting, question, answer()])
      await press(t.wrapper.findAll('.bot__bubble')[1])
      // Index 5 is the sixth and last entry of an unrated answer's menu; a rated answer has only
      // four, so this index relies on the record having no rating.
      await t.wrapper.findAll('[role="menuitem"]')[5].trigger('click')
      const [req] = t.list().emitted('onEdit')![0] as [{ id: number; roleId: number; content: string; record: ContextMessage }]
      expect(req).toMatchObject({ id: 3, roleId: 12, content: '在的' })
      // Identity matters here: the page receives the list's own reactive record, so what it
      // changes there shows up in the bubble.
      expect(req.record).toBe(t.messages.last())
      expect(t.wrapper.find('[data-testid="tool-tips"]').exists()).toBe(false)
    })

    it('"满意" opens the satisfied sheet after 50 ms and tells the page', async () => {
      const t = mountList([greeting, question, answer()])
      // Registered before the press because the sheet requests its captions when it opens; the
      // reply is an empty list.
      t.platform.http.on('POST /mr/errorType/page', { data: { content: [] } })
      await press(t.wrapper.findAll('.bot__bubble')[1])
      await t.wrapper.findAll('[role="menuitem"]')[0].trigger('click')
      // Directly after the click nothing has been emitted yet; the event arrives once the 50 ms
      // delay has run out.
      expect(t.list().emitted('updateEditBar')).toBeUndefined()
      vi.advanceTimersByTime(50)
      await nextTick()
      expect(t.list().emitted('updateEditBar')).toEqual([[true]])
    })

    it("a user message's menu offers remember alone", async () => {
      const t = mountList([greeting, question, answer()])
      await press(t.wrapper.find('.my__bubble'))
      expect(entries(t.wrapper)).toEqual(['记住'])
    })
  })
})
