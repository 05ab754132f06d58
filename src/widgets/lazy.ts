import { computed, shallowRef, watch, type Component, type ComputedRef } from 'vue'

/**
 * A component whose code loads only once it is wanted: `component` is the loaded component
 * while it is wanted, null otherwise (render it with `<component :is>` under `v-if`). `load()`
 * fetches it at once and resolves with it. A load that fails (the network went away) is
 * reported through `onError` and tried again the next time the component is wanted.
 */
export function useLazyComponent(
  loader: () => Promise<{ default: Component }>,
  wanted: () => boolean,
  onError: (err: unknown) => void,
): { component: ComputedRef<Component | null>; load(): Promise<Component> } {
  const loaded = shallowRef<Component | null>(null)
  let pending: Promise<Component> | undefined
  const load = () =>
    (pending ??= loader().then(
      (m) => (loaded.value = m.default),
      (err: unknown) => {
        pending = undefined
        throw err
      },
    ))
  watch(
    wanted,
    (want) => {
      if (want && !loaded.value) load().catch(onError)
    },
    { immediate: true },
  )
  return { component: computed(() => (wanted() ? loaded.value : null)), load }
}
