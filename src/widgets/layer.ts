import { onMounted, ref } from 'vue'

/**
 * Where an overlay (dialog, sheet) draws itself: the page container it sits in.
 * Lower pages stay mounted but hidden, so an overlay moved to the page container
 * disappears with its page instead of covering the page on top; moving it out of
 * the widget's own spot keeps it clear of transformed or clipped ancestors.
 * Outside a page (unit tests) the overlay stays where it was written.
 */
export function usePageLayer() {
  const anchor = ref<HTMLElement | null>(null)
  const target = ref<HTMLElement | null>(null)
  onMounted(() => {
    target.value = anchor.value?.closest<HTMLElement>('.qv-page') ?? null
  })
  return { anchor, target }
}
