import { reactive, ref, shallowReactive, toRaw, type Ref } from 'vue'
import type { ContextMessage } from './api'

/**
 * The conversation's messages, oldest first, kept as blocks: each loaded page is one
 * block, and the messages sent during the visit go into the last one. A prepend adds
 * a block and leaves the others' arrays untouched, so the bubbles already drawn are
 * not drawn again and a pull-down costs the same with 30 or 3,000 messages shown.
 * Each record is reactive on its own: a rating or a flip re-draws only its bubble.
 */
export interface MessageBlock {
  key: number
  items: ContextMessage[]
}

let localKeys = 0
const keys = new WeakMap<object, string>()

/** The record's identity when drawn: its `id`, or a key of its own for a local record. */
export function messageKey(m: ContextMessage): string {
  if (typeof m.id === 'number') return `m${m.id}`
  const raw = toRaw(m)
  let k = keys.get(raw)
  if (!k) {
    k = `l${++localKeys}`
    keys.set(raw, k)
  }
  return k
}

export class MessageList {
  readonly blocks = shallowReactive<MessageBlock[]>([])
  /** Number of records held, for the rules that look at the list's length. */
  readonly count: Ref<number> = ref(0)
  private seq = 0

  private block(records: ContextMessage[]): MessageBlock {
    return { key: ++this.seq, items: shallowReactive(records.map((r) => reactive(r) as ContextMessage)) }
  }

  get length(): number {
    return this.count.value
  }

  /** Every record, oldest first (a copy). */
  all(): ContextMessage[] {
    const out: ContextMessage[] = []
    for (const b of this.blocks) out.push(...b.items)
    return out
  }

  first(): ContextMessage | undefined {
    return this.blocks[0]?.items[0]
  }

  last(): ContextMessage | undefined {
    const b = this.blocks[this.blocks.length - 1]
    return b?.items[b.items.length - 1]
  }

  prepend(records: ContextMessage[]): void {
    if (!records.length) return
    this.blocks.unshift(this.block(records))
    this.count.value += records.length
  }

  replaceAll(records: ContextMessage[]): void {
    this.blocks.splice(0, this.blocks.length)
    this.count.value = 0
    this.prepend(records)
  }

  clear(): void {
    this.replaceAll([])
  }

  /** Adds a record at the end and hands back the reactive record kept. */
  push(record: ContextMessage): ContextMessage {
    let b = this.blocks[this.blocks.length - 1]
    if (!b) {
      b = this.block([])
      this.blocks.push(b)
    }
    const r = reactive(record) as ContextMessage
    b.items.push(r)
    this.count.value += 1
    return r
  }

  /** Puts a record in the last slot (or the first, when the list is empty). */
  setLast(record: ContextMessage): ContextMessage {
    const b = this.blocks[this.blocks.length - 1]
    if (!b || !b.items.length) return this.push(record)
    const r = reactive(record) as ContextMessage
    b.items[b.items.length - 1] = r
    return r
  }

  /** Replaces one record held by the list; false when it is no longer there. */
  replace(old: ContextMessage, record: ContextMessage): ContextMessage | undefined {
    for (const b of this.blocks) {
      const i = b.items.indexOf(old)
      if (i >= 0) {
        const r = reactive(record) as ContextMessage
        b.items[i] = r
        return r
      }
    }
    return undefined
  }

  includes(record: ContextMessage): boolean {
    return this.blocks.some((b) => b.items.includes(record))
  }

  remove(old: ContextMessage): boolean {
    for (const b of this.blocks) {
      const i = b.items.indexOf(old)
      if (i >= 0) {
        b.items.splice(i, 1)
        this.count.value -= 1
        return true
      }
    }
    return false
  }

  /** Every record with the given id. */
  withId(id: number): ContextMessage[] {
    const out: ContextMessage[] = []
    for (const b of this.blocks) for (const m of b.items) if (m.id === id) out.push(m)
    return out
  }
}

/**
 * The chosen alternative becomes the message's text and rating. The message is the
 * page's own record, so every view and the feedback flow see the change.
 */
export function showAlternative(message: ContextMessage, slide: ContextMessage): void {
  message.content = slide.content
  message.label = slide.label
}
