import { shallowRef, watch, type Component, type ShallowRef } from 'vue'

/**
 * A component whose code loads only once it is wanted: `component` stays null until then and
 * holds the loaded component afterwards (render it with `<component :is>`). `load()` fetches it
 * at once and resolves with it. A load that fails (the network went away) is reported through
 * `onError` and tried again the next time the component is wanted.
 */
export function useLazyComponent(
  loader: () => Promise<{ default: Component }>,
  wanted: () => boolean,
  onError: (err: unknown) => void,
): { component: ShallowRef<Component | null>; load(): Promise<Component> } {
  const component = shallowRef<Component | null>(null)
  let pending: Promise<Component> | undefined
  const load = () =>
    (pending ??= loader().then(
      (m) => (component.value = m.default),
      (err: unknown) => {
        pending = undefined
        throw err
      },
    ))
  watch(
    wanted,
    (want) => {
      if (want && !component.value) load().catch(onError)
    },
    { immediate: true },
  )
  return { component, load }
}
