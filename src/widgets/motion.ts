import { Comment, type FunctionalComponent, type TransitionHooks, type VNode } from 'vue'

/**
 * Enter and leave animations for one element shown with `v-if`, driven by CSS classes of the
 * same names as Vue's `<Transition>` uses (`name-enter-from`, `name-enter-active`,
 * `name-enter-to`, and the same for leave), so a component's styles read as usual.
 *
 * Vue's own `<Transition>` (with its modes, JavaScript hooks, appear and `v-show` support)
 * is most of a kilobyte and a half in the script every page loads first; the renderer itself
 * already knows how to hold an element back until its leave is done, which is all this needs.
 * A leave lasts as long as the element's computed transition or animation (0 without styles,
 * as in unit tests: the element goes at once).
 */
export const Motion: FunctionalComponent<{ name: string }> = (props, { slots }) => {
  // The element, or the placeholder `v-if` leaves (comments written beside it are skipped).
  const children: VNode[] = slots.default?.() ?? []
  const child = children.find((c) => c.type !== Comment) ?? children[children.length - 1]
  if (child && child.type !== Comment) child.transition = motionHooks(props.name)
  return child
}
Motion.props = ['name']

/** Two frames: the first one draws the `from` state, the second starts the change from it. */
function nextFrame(cb: () => void): () => void {
  let id = requestAnimationFrame(() => (id = requestAnimationFrame(cb)))
  return () => cancelAnimationFrame(id)
}

/** An enter still waiting for its frames, per element: a leave that comes first calls it off. */
const entering = new WeakMap<Element, () => void>()
/** A leave still running, per element: an enter of the same motion beside it ends it at once. */
const leaving = new WeakMap<Element, () => void>()

const seconds = (list: string) => list.split(',').map((s) => Number.parseFloat(s) * (s.trim().endsWith('ms') ? 1 : 1000) || 0)

/** The longest transition or animation the element now has, delays included, in ms. */
export function motionMs(el: Element): number {
  const style = getComputedStyle(el)
  const longest = (durations: string, delays: string) => {
    const d = seconds(durations || '0s')
    const w = seconds(delays || '0s')
    return Math.max(0, ...d.map((v, i) => v + (w[i % w.length] ?? 0)))
  }
  return Math.max(longest(style.transitionDuration, style.transitionDelay), longest(style.animationDuration, style.animationDelay))
}

function motionHooks(name: string): TransitionHooks<HTMLElement> {
  const cls = (phase: string) => `${name}-${phase}`
  const hooks: TransitionHooks<HTMLElement> = {
    mode: 'default',
    persisted: false,
    beforeEnter(el) {
      el.classList.add(cls('enter-from'), cls('enter-active'))
    },
    enter(el) {
      // Shown again while the last one still fades out: as with Vue's own transitions, the old
      // element goes at once, so there are never two of it to see or to tap.
      for (const sibling of el.parentElement?.children ?? []) {
        if (sibling !== el && sibling.classList.contains(cls('leave-active'))) leaving.get(sibling)?.()
      }
      // Measured only once the from state is drawn: asking for the element's style while it is
      // being put on the page would make the browser work out the whole page's style at once.
      const cancel = nextFrame(() => {
        entering.delete(el)
        el.classList.remove(cls('enter-from'))
        el.classList.add(cls('enter-to'))
        const settle = () => el.classList.remove(cls('enter-active'), cls('enter-to'))
        const ms = motionMs(el)
        if (ms <= 0) settle()
        else setTimeout(settle, ms + 1)
      })
      entering.set(el, cancel)
    },
    leave(el, remove) {
      entering.get(el)?.()
      entering.delete(el)
      el.classList.remove(cls('enter-from'), cls('enter-active'), cls('enter-to'))
      el.classList.add(cls('leave-from'), cls('leave-active'))
      const ms = motionMs(el)
      if (ms <= 0) return remove()
      // Leave from the shown state even when the element came in within the same frame.
      void el.offsetHeight
      let timer: ReturnType<typeof setTimeout> | undefined
      const cancelFrames = nextFrame(() => {
        el.classList.remove(cls('leave-from'))
        el.classList.add(cls('leave-to'))
        timer = setTimeout(done, ms + 1)
      })
      function done() {
        if (!leaving.has(el)) return
        leaving.delete(el)
        cancelFrames()
        clearTimeout(timer)
        remove()
      }
      leaving.set(el, done)
    },
    clone: () => motionHooks(name),
  }
  return hooks
}
