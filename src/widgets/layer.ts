import type { Directive } from 'vue'

/**
 * Where an overlay (dialog, sheet) draws itself: the page container it sits in.
 * Lower pages stay mounted but hidden, so an overlay moved to the page container
 * disappears with its page instead of covering the page on top; moving it out of
 * the widget's own spot keeps it clear of transformed, contained or clipped ancestors.
 * Outside a page (unit tests) the overlay stays where it was written.
 *
 * The element it is put on must be one of at least two roots of its component (the
 * overlays keep a hidden marker beside it): Vue then places and removes the component by
 * its own fragment marks, which stay where the component was written, and never by the
 * moved element. The element leaves with its component. Only a reorder of a keyed list moves
 * a component's nodes again (back into the list): an overlay is open there only while a
 * finger holds it, and none of the app's lists reorders its entries.
 */
export const vPageLayer: Directive<HTMLElement> = {
  mounted(el) {
    const page = el.parentElement?.closest<HTMLElement>('.qv-page')
    if (page && el.parentElement !== page) page.appendChild(el)
  },
  beforeUnmount(el) {
    el.remove()
  },
}
