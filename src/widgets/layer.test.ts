/* eslint-disable vue/one-component-per-file -- small host components written beside the test */
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { vPageLayer } from './layer'

// An overlay as the widgets write it: a marker and the layer, two roots.
const Overlay = defineComponent({
  props: { label: { type: String, required: true } },
  setup: (props) => () => [h('span', { hidden: true }), withDirectives(h('div', { class: 'layer' }, [h('i', { class: 'inside' }, props.label)]), [[vPageLayer]])],
})

describe('vPageLayer', () => {
  // Siblings that come and go around the overlay are placed by Vue relative to it: the moved
  // layer must not throw them off, and it must leave with its component. (Vue moves a
  // component's nodes back only when it reorders a keyed list: no overlay sits in one.)
  it('keeps the page container holding the layer while siblings around the overlay come and go', async () => {
    const page = document.body.appendChild(document.createElement('div'))
    page.className = 'qv-page'
    const place = page.appendChild(document.createElement('div'))
    const state = ref({ before: false, overlay: true, after: false })
    // Compiled as the widgets' templates are: Vue places sibling branches by their own marks.
    const Host = defineComponent({
      components: { Overlay },
      setup: () => ({ state }),
      template: `<div class="host"><p v-if="state.before">before</p><Overlay v-if="state.overlay" label="one" /><p v-if="state.after">after</p></div>`,
    })
    const wrapper = mount(Host, { attachTo: place })
    const texts = () => [...page.querySelectorAll('.host p')].map((p) => p.textContent)
    expect(page.querySelector(':scope > .layer .inside')?.textContent).toBe('one')
    for (const next of [
      { before: true, overlay: true, after: true },
      { before: true, overlay: false, after: true },
      { before: false, overlay: true, after: true },
      { before: true, overlay: true, after: false },
      { before: false, overlay: false, after: false },
      { before: true, overlay: true, after: true },
    ]) {
      state.value = next
      await nextTick()
      console.log('STEP', JSON.stringify(next), page.innerHTML)
      expect(texts()).toEqual([next.before && 'before', next.after && 'after'].filter(Boolean))
      expect(page.querySelectorAll('.layer')).toHaveLength(next.overlay ? 1 : 0)
      expect(page.querySelector('.host .layer')).toBeNull()
    }
    wrapper.unmount()
    expect(page.querySelectorAll('.layer')).toHaveLength(0)
    page.remove()
  })

  it('outside a page the layer stays where it was written', () => {
    const wrapper = mount(Overlay, { props: { label: 'x' }, attachTo: document.body })
    expect(wrapper.find('.layer .inside').exists()).toBe(true)
    wrapper.unmount()
  })
})
