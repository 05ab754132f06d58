import { mount } from '@vue/test-utils'
import { APP_KEY } from '@/app/context'
import { createTestApp } from '@/app/testing'
import SwipeItem from './SwipeItem.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function mountItem() {
  const { ctx } = createTestApp({ system: { windowWidth: 390 } })
  const wrapper = mount(SwipeItem, {
    slots: {
      default: '<div class="face">card</div>',
      actions: `<template #actions="{ confirm, widen }">
        <button v-if="confirm" class="remove">删除该条记忆</button>
        <button v-else class="bin" @click="widen">bin</button>
      </template>`,
    },
    global: { provide: { [APP_KEY as symbol]: ctx } },
  })
  const card = wrapper.get('.swipe__card')
  const drag = async (dx: number, from = 300) => {
    await card.trigger('touchstart', { touches: [{ clientX: from }] })
    await card.trigger('touchmove', { touches: [{ clientX: from + dx }] })
    await card.trigger('touchend', { touches: [] })
  }
  const style = () => card.element as HTMLElement
  return { wrapper, card, drag, style }
}

describe('SwipeItem', () => {
  it('follows the finger in window units, rounded down to whole px, without animation', async () => {
    const { card, style } = mountItem()
    await card.trigger('touchstart', { touches: [{ clientX: 300 }] })
    await card.trigger('touchmove', { touches: [{ clientX: 250 }] })
    // -50 units of 390/750 px = -26 px
    expect(style().style.transform).toBe('translateX(-26px)')
    expect(style().style.transitionDuration).toBe('0ms')
  })

  it('opens at -170 units and reports onOpen once with its handle', async () => {
    const { wrapper, drag, style } = mountItem()
    await drag(-31)
    expect(style().style.transform).toBe('translateX(-89px)')
    expect(style().style.transitionDuration).toBe('200ms')
    await drag(-60)
    const opens = wrapper.emitted('onOpen')!
    expect(opens).toHaveLength(1)
    expect(opens[0][0]).toEqual({ close: expect.any(Function), widen: expect.any(Function) })
  })

  it('the delete area widens on its first tap and asks for confirmation', async () => {
    const { wrapper, drag, style } = mountItem()
    await drag(-40)
    expect(wrapper.find('.remove').exists()).toBe(false)
    await wrapper.get('.bin').trigger('click')
    expect(style().style.transform).toBe('translateX(-182px)')
    expect(wrapper.find('.remove').exists()).toBe(true)
  })

  it('closes through its exposed handle and reports onClose 200 ms later, showing the bin again', async () => {
    const { wrapper, drag, style } = mountItem()
    await drag(-40)
    await wrapper.get('.bin').trigger('click')
    ;(wrapper.vm as unknown as { close(): void }).close()
    await wrapper.vm.$nextTick()
    expect(style().style.transform).toBe('translateX(0px)')
    expect(wrapper.emitted('onClose')).toBeUndefined()
    vi.advanceTimersByTime(200)
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('onClose')).toHaveLength(1)
    expect(wrapper.find('.remove').exists()).toBe(false)
  })

  it('hides the delete area while closed', async () => {
    const { wrapper, drag } = mountItem()
    const actions = () => (wrapper.get('.swipe__actions').element as HTMLElement).style.display
    expect(actions()).toBe('none')
    await drag(-40)
    expect(actions()).toBe('')
  })

  it('unmounting drops a pending close report', async () => {
    const { wrapper, drag } = mountItem()
    await drag(-40)
    ;(wrapper.vm as unknown as { close(): void }).close()
    const emitted = wrapper.emitted()
    wrapper.unmount()
    vi.advanceTimersByTime(200)
    expect(emitted.onClose).toBeUndefined()
  })
})
