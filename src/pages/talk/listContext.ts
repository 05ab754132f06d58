import type { InjectionKey } from 'vue'
import type { ContextMessage } from './api'

/** Which answer view raised a request, added to the pressed record. */
export interface PressMeta {
  isLastContent?: 1 | 2
  index: number
  /** The page's own record behind a slide (the slide itself is a copy). */
  origin: ContextMessage
}

/** What the bubbles of every block report to the list, without passing each event up through the blocks. */
export interface ListHandlers {
  toolTipsShow(at: { x: number; y: number }, meta: PressMeta, record: ContextMessage): void
  /** 1 = "不满意", 2 = "满意". */
  feedback(kind: 1 | 2, position: number, record: ContextMessage): void
  onChange(answerId: number): void
  resend(record: ContextMessage): void
  dismissHint(): void
}

export const LIST_KEY: InjectionKey<ListHandlers> = Symbol('contextList')
