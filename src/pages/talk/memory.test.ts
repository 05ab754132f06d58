import { flushPromises } from '@vue/test-utils'
import { createTestApp } from '@/app/testing'
import { answerMenuLocation, longPress, userMenuLocation } from './longPress'
import { copyText, remember } from './memory'
import { createToastModel } from './toast'

function setup(held: number) {
  const t = createTestApp()
  t.platform.http.on('POST /mr/memory/list', { data: { roleName: '暖暖', rows: { totalAmount: held, content: [] } } })
  t.platform.http.on('POST /mr/memory/add', { data: null })
  const toasts = { toast: createToastModel(), success: createToastModel() }
  return { ...t, toasts }
}

describe('remember', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('with 19 memories stores the passage and shows the success toast', async () => {
    const t = setup(19)
    const stored = vi.fn()
    await remember(t.ctx, { content: '今天天气真好', role: 'bot', roleId: 1 }, t.toasts, stored)
    expect(t.platform.http.calls('POST /mr/memory/list')[0].body).toEqual({ id: 1, pageNum: 0, pageSize: 99 })
    expect(t.platform.http.calls('POST /mr/memory/add')[0].body).toEqual({ content: '今天天气真好', role: 'bot', roleId: 1 })
    expect(t.toasts.success.state).toMatchObject({ visible: true, content: { title: '记忆注入成功', desc: '可在查看记忆中浏览所有记忆' } })
    expect(stored).toHaveBeenCalledOnce()
  })

  it('with 20 memories stores nothing and opens the memory page once the fail toast has gone', async () => {
    const t = setup(20)
    await remember(t.ctx, { content: '一句话', role: 'user', roleId: '12' }, t.toasts, () => {})
    expect(t.platform.http.calls('POST /mr/memory/add')).toEqual([])
    expect(t.toasts.toast.state).toMatchObject({ visible: true, content: { type: 'fail', title: '记忆添加失败', desc: '记忆空间不足，请先删除旧记忆' } })
    vi.advanceTimersByTime(2099)
    await flushPromises()
    expect(t.ctx.nav.pageCount()).toBe(0)
    vi.advanceTimersByTime(1)
    await vi.runAllTimersAsync()
    expect(t.ctx.nav.top?.fullPath).toBe('/pages/memory/index?id=12')
  })

  it('a failed store shows the service message in the fail toast', async () => {
    const t = setup(3)
    t.platform.http.on('POST /mr/memory/add', { error: '记忆空间不足，请先删除旧记忆', status: 400 })
    await remember(t.ctx, { content: 'x', role: 'bot', roleId: 1 }, t.toasts, () => {})
    expect(t.toasts.toast.state.content).toEqual({ type: 'fail', title: '记忆添加失败', desc: '记忆空间不足，请先删除旧记忆' })
  })

  it('an unreadable memory list shows and stores nothing', async () => {
    const t = setup(3)
    t.platform.http.on('POST /mr/memory/list', { transport: 'network' })
    await remember(t.ctx, { content: 'x', role: 'bot', roleId: 1 }, t.toasts, () => {})
    expect(t.toasts.toast.state.visible).toBe(false)
    expect(t.platform.http.calls('POST /mr/memory/add')).toEqual([])
  })

  it("an answer's remember closes the page's success toast first", async () => {
    const t = setup(3)
    t.toasts.success.onShow({ title: '记忆注入成功' })
    const pending = remember(t.ctx, { content: 'x', role: 'bot', roleId: 1 }, t.toasts, () => {})
    expect(t.toasts.success.state.fading).toBe(true)
    vi.advanceTimersByTime(100)
    await pending
    expect(t.toasts.success.state).toMatchObject({ visible: true, fading: false })
  })
})

describe('copy', () => {
  it('puts the text on the clipboard and says so', async () => {
    const t = createTestApp()
    await copyText(t.ctx, '复制我')
    expect(t.platform.clipboard.text).toBe('复制我')
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['复制成功'])
  })

  it("shows the clipboard's failure", async () => {
    const t = createTestApp()
    t.platform.clipboard.setText = () => Promise.reject(new Error('没有剪贴板权限'))
    await copyText(t.ctx, 'x')
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['没有剪贴板权限'])
  })
})

describe('menu box location', () => {
  it.each([
    [200, 300, 150],
    [30, 300, 0],
    [60, 300, 10],
    [375, 375, 315],
  ])('a user bubble pressed at x %i on a %i px screen puts the box at x %i', (x, width, left) => {
    expect(userMenuLocation({ clientX: x, clientY: 400 }, width)).toEqual({ x: left, y: 300 })
  })

  it('an answer puts it at 85 px, 100 px above the finger', () => {
    expect(answerMenuLocation({ clientX: 10, clientY: 500 })).toEqual({ x: 85, y: 400 })
  })
})

describe('long press', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const touchEvent = () => ({ touches: [{ clientX: 5, clientY: 6 }], cancelable: true, preventDefault: vi.fn() }) as unknown as TouchEvent

  it('the finger that opened the menu lifts without a tap; a short touch taps as usual', () => {
    const open = vi.fn()
    const press = longPress(open)
    press.touchstart(touchEvent())
    vi.advanceTimersByTime(500)
    expect(open).toHaveBeenCalledWith({ clientX: 5, clientY: 6 })
    const lift = touchEvent()
    press.touchend(lift)
    expect(lift.preventDefault).toHaveBeenCalled()

    press.touchstart(touchEvent())
    vi.advanceTimersByTime(499)
    const tap = touchEvent()
    press.touchend(tap)
    vi.advanceTimersByTime(100)
    expect(open).toHaveBeenCalledOnce()
    expect(tap.preventDefault).not.toHaveBeenCalled()
  })
})
