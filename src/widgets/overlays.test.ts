/*
 * Mounts the two overlay components and checks how taps, props, placement in the page and focus
 * affect them. Most tests go through `mountOverlay`, which plays the parent: an update the
 * component emits is recorded in `show` and passed back as a prop, so a closing tap really takes
 * the content out. The page group mounts by hand, because it needs a container of its own and an
 * overlay that opens only after mounting. Elements a test appends to the document are removed at
 * its end, since later tests share that document.
 */
import { mount } from '@vue/test-utils'
import { ref } from 'vue'
import { APP_KEY } from '@/app/context'
import { createTestApp } from '@/app/testing'
import Dialog from './Dialog.vue'
import Popup from './Popup.vue'

/**
 * `props` is spread first, so a caller cannot replace `show: true` or the update handler. `attach`
 * puts the component into the document, which the focus tests need: an element outside it cannot
 * become `document.activeElement`.
 */
function mountOverlay(component: typeof Dialog | typeof Popup, props: Record<string, unknown> = {}, attach = false) {
  const { ctx } = createTestApp()
  const show = ref(true)
  const hides: number[] = []
  // The update handler below uses `wrapper`, which has no value until `mount` returns, so it
  // relies on no update being emitted during mounting.
  const wrapper = mount(component, {
    props: {
      ...props,
      show: true,
      'onUpdate:show': async (v: boolean) => {
        show.value = v
        await wrapper.setProps({ show: v })
      },
      // Vue builds a listener's prop name from `on` plus the capitalised event name, so this one
      // hears the event `onHide`.
      onOnHide: () => hides.push(1),
    },
    slots: { default: '<button class="inside">OK</button>' },
    global: { provide: { [APP_KEY as symbol]: ctx } },
    ...(attach ? { attachTo: document.body } : {}),
  })
  return { wrapper, show, hides }
}

describe('Dialog', () => {
  // Reporting and closing are separate: with `maskOnHide: false` the tap still adds one entry to
  // `hides`, yet `show` stays true and the content remains.
  it.each([
    { maskOnHide: true, stays: false },
    { maskOnHide: false, stays: true },
  ])('a tap beside the content with maskOnHide $maskOnHide reports onHide; stays open: $stays', async ({ maskOnHide, stays }) => {
    const { wrapper, show, hides } = mountOverlay(Dialog, { maskOnHide })
    await wrapper.find('.dialog__mask').trigger('click')
    expect(hides).toHaveLength(1)
    expect(show.value).toBe(stays)
    expect(wrapper.find('.inside').exists()).toBe(stays)
  })

  it('closes by default on a tap beside the content', async () => {
    const { wrapper, show } = mountOverlay(Dialog)
    await wrapper.find('.dialog__mask').trigger('click')
    expect(show.value).toBe(false)
  })

  it('leaves taps inside the content to the content', async () => {
    const { wrapper, show, hides } = mountOverlay(Dialog)
    await wrapper.find('.inside').trigger('click')
    expect(hides).toHaveLength(0)
    expect(show.value).toBe(true)
  })

  it('shows nothing while show is false', async () => {
    const { wrapper } = mountOverlay(Dialog)
    await wrapper.setProps({ show: false })
    expect(wrapper.find('.dialog__mask').exists()).toBe(false)
    expect(wrapper.find('.inside').exists()).toBe(false)
  })
})

describe('Popup', () => {
  it('a tap on the mask reports onHide and closes', async () => {
    const { wrapper, show, hides } = mountOverlay(Popup)
    await wrapper.find('.popup__mask').trigger('click')
    expect(hides).toHaveLength(1)
    expect(show.value).toBe(false)
    expect(wrapper.find('.inside').exists()).toBe(false)
  })

  it('a tap inside the panel is the panel content own', async () => {
    const { wrapper, show, hides } = mountOverlay(Popup)
    await wrapper.find('.inside').trigger('click')
    expect(hides).toHaveLength(0)
    expect(show.value).toBe(true)
  })

  it.each([
    { panel: true, standard: true },
    { panel: false, standard: false },
  ])('panel $panel draws the standard panel: $standard', ({ panel, standard }) => {
    const { wrapper } = mountOverlay(Popup, { panel })
    expect(wrapper.find('.popup__panel').classes('popup__panel--standard')).toBe(standard)
  })
})

describe.each([
  { name: 'Dialog', component: Dialog, mask: '.dialog__mask' },
  { name: 'Popup', component: Popup, mask: '.popup__mask' },
])('$name inside a page', ({ component, mask }) => {
  // Lower pages stay mounted: an overlay must live in its own page's container, not on the body.
  it('draws itself inside the page container', async () => {
    const { ctx } = createTestApp()
    const page = document.createElement('div')
    page.className = 'qv-page'
    const nested = document.createElement('div')
    nested.className = 'nested'
    page.appendChild(nested)
    document.body.appendChild(page)
    const wrapper = mount(component, {
      attachTo: nested,
      props: { show: false },
      slots: { default: '<i class="inside"></i>' },
      global: { provide: { [APP_KEY as symbol]: ctx } },
    })
    // Opened only now, when the component already has its place inside `.nested` and the page.
    await wrapper.setProps({ show: true })
    const content = document.querySelector('.inside')
    expect(content).not.toBeNull()
    expect(content!.closest('.qv-page')).toBe(page)
    // Being inside the page is not enough, as `.nested` is in it too: this shows that the content
    // left the spot where the component was mounted.
    expect(content!.closest('.nested')).toBeNull()
    expect(document.querySelector(mask)!.closest('.qv-page')).toBe(page)
    expect(document.querySelector(mask)!.closest('.nested')).toBeNull()
    wrapper.unmount()
    // Checked before `page.remove()`, which would take any leftover content away and hide a failed
    // cleanup.
    expect(document.querySelector('.inside')).toBeNull()
    page.remove()
  })
})

describe.each([
  { name: 'Dialog', component: Dialog, content: '.dialog__content' },
  { name: 'Popup', component: Popup, content: '.popup__panel' },
])('$name for assistive technology', ({ component, content }) => {
  it('is a labelled modal dialog that takes the focus and gives it back when it closes', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    // The opener must hold the focus before the overlay mounts, or there would be nothing to give
    // it back to.
    opener.focus()
    const { wrapper } = mountOverlay(component, { 'aria-label': '玩家公告' }, true)
    const panel = wrapper.find(content)
    expect(panel.attributes()).toMatchObject({ role: 'dialog', 'aria-modal': 'true', 'aria-label': '玩家公告' })
    // It takes the focus in its first frame on the page.
    await new Promise((resolve) => requestAnimationFrame(resolve))
    expect(document.activeElement).toBe(panel.element)
    await wrapper.setProps({ show: false })
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
    opener.remove()
  })

  it('pulls the focus back when it wanders behind the open overlay', async () => {
    const behind = document.createElement('button')
    document.body.append(behind)
    const { wrapper } = mountOverlay(component, {}, true)
    behind.focus()
    // Nothing is awaited after `behind.focus()`, so the focus has to be back by the time that call
    // returns.
    expect(wrapper.find(content).element.contains(document.activeElement)).toBe(true)
    wrapper.unmount()
    behind.remove()
  })
})
