import type { ContentAlternative, ContextMessage } from './api'

/** How far the strip may be pulled beyond either end while dragging. */
export const DRAG_OVERSHOOT = 20
export const SLIDE_TRANSITION_MS = 200

/** The list's width inside its side margins of 20 units, each rounded down to whole px. */
export function slideWidth(windowWidth: number): number {
  return windowWidth - 2 * Math.floor((20 * windowWidth) / 750)
}

/** The strip's shift that shows a position. */
export function shiftFor(position: number, width: number): number {
  return -Math.round(position) * width
}

/** The shift while a finger drags: start shift plus the travel, at most 20 px past either end. */
export function dragShift(startShift: number, travel: number, slides: number, width: number): number {
  const min = -((slides - 1) * width + DRAG_OVERSHOOT)
  return Math.min(DRAG_OVERSHOOT, Math.max(min, startShift + travel))
}

/** Where a drag settles: the nearest slide, the lower position when exactly halfway, inside the strip. */
export function snap(shift: number, slides: number, width: number): { position: number; shift: number } {
  const raw = width > 0 ? -shift / width : 0
  const nearest = Math.ceil(raw - 0.5)
  const position = Math.min(Math.max(nearest, 0), Math.max(slides - 1, 0))
  return { position, shift: -position * width }
}

export function arrows(position: number, slides: number, dragging: boolean): { left: boolean; right: boolean } {
  if (dragging) return { left: false, right: false }
  return { left: position > 0, right: position < slides - 1 }
}

/** Each alternative drawn as a copy of the message with the alternative's own fields laid over it. */
export function slideRecords(message: ContextMessage): ContextMessage[] {
  const contents: ContentAlternative[] = Array.isArray(message.contents) ? message.contents : []
  return contents.map((alt) => {
    const slide: ContextMessage = { ...message }
    for (const [k, v] of Object.entries(alt)) if (v !== undefined) slide[k] = v
    return slide
  })
}

/** The alternative marked as shown; the first one when none is marked. */
export function chosenPosition(message: ContextMessage): number {
  const contents = Array.isArray(message.contents) ? message.contents : []
  const i = contents.findIndex((c) => c.isShow === true)
  return i < 0 ? 0 : i
}
