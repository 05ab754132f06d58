import { mount } from '@vue/test-utils'
import { Comment, defineComponent, h, nextTick, ref } from 'vue'
import { Motion, motionMs } from './motion'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A box shown with `v-if` inside a Motion; `duration` is its own transition's (none: no motion). */
function host(duration?: string) {
  const shown = ref(false)
  const Host = defineComponent({
    setup: () => () =>
      h(Motion, { name: 'm' }, { default: () => [shown.value ? h('div', { class: 'box', style: duration ? { transitionDuration: duration } : {} }, 'x') : h(Comment)] }),
  })
  const place = document.body.appendChild(document.createElement('div'))
  const wrapper = mount(Host, { attachTo: place })
  return { shown, wrapper, boxes: () => [...place.querySelectorAll<HTMLElement>('.box')] }
}

describe('Motion', () => {
  it.each([
    ['300ms', '0s', 300],
    ['0.3s, 0.2s', '0s, 50ms', 300],
    ['0.2s', '150ms', 350],
    ['', '', 0],
  ])('reads the longest motion of duration %s and delay %s: %i ms', (duration, delay, ms) => {
    const el = document.createElement('div')
    el.style.transitionDuration = duration
    el.style.transitionDelay = delay
    document.body.append(el)
    expect(motionMs(el)).toBe(ms)
    el.remove()
  })

  it('enters from the from state, then drops the classes once the motion has run', async () => {
    const { shown, wrapper, boxes } = host('150ms')
    shown.value = true
    await nextTick()
    expect([...boxes()[0].classList]).toEqual(['box', 'm-enter-from', 'm-enter-active'])
    await sleep(60)
    expect([...boxes()[0].classList]).toEqual(['box', 'm-enter-active', 'm-enter-to'])
    await sleep(250)
    expect([...boxes()[0].classList]).toEqual(['box'])
    wrapper.unmount()
  })

  it('keeps a leaving element with the leave classes until its motion has run, then removes it', async () => {
    const { shown, wrapper, boxes } = host('150ms')
    shown.value = true
    await sleep(250)
    shown.value = false
    await nextTick()
    expect([...boxes()[0].classList]).toEqual(['box', 'm-leave-from', 'm-leave-active'])
    await sleep(60)
    expect([...boxes()[0].classList]).toEqual(['box', 'm-leave-active', 'm-leave-to'])
    expect(boxes()).toHaveLength(1)
    await sleep(250)
    expect(boxes()).toHaveLength(0)
    wrapper.unmount()
  })

  it('closed before its enter has begun: it leaves without entering', async () => {
    const { shown, wrapper, boxes } = host('150ms')
    shown.value = true
    await nextTick()
    shown.value = false
    await nextTick()
    await sleep(60)
    expect([...boxes()[0].classList]).toEqual(['box', 'm-leave-active', 'm-leave-to'])
    await sleep(250)
    expect(boxes()).toHaveLength(0)
    wrapper.unmount()
  })

  it('an element with no motion settles after its first frames and goes at once', async () => {
    const { shown, wrapper, boxes } = host()
    shown.value = true
    await nextTick()
    await sleep(60)
    expect([...boxes()[0].classList]).toEqual(['box'])
    shown.value = false
    await nextTick()
    expect(boxes()).toHaveLength(0)
    wrapper.unmount()
  })

  it('shown again while it leaves: the old element goes at once and the new one enters', async () => {
    const { shown, wrapper, boxes } = host('60ms')
    shown.value = true
    await sleep(120)
    shown.value = false
    await nextTick()
    expect(boxes()).toHaveLength(1)
    shown.value = true
    await nextTick()
    expect(boxes()).toHaveLength(1)
    expect([...boxes()[0].classList]).toEqual(['box', 'm-enter-from', 'm-enter-active'])
    await sleep(150)
    expect(boxes()).toHaveLength(1)
    expect([...boxes()[0].classList]).toEqual(['box'])
    wrapper.unmount()
  })
})
