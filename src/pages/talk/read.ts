/**
 * Readers for the conversation's answers. Whatever the service sends, the page keeps
 * only records of the documented shape: a message that is not an object is dropped, a
 * field of the wrong type reads as its empty value, and an answer that is no message at
 * all counts as a failed call.
 */
import { FAILURE_TEXT, ServiceError } from '@/service/client'
import { bool, id, int, isRecord, list, readPage, readRole, text } from '@/service/read'
import type { Role } from '@/service/records'
import type { ChatEvent } from './around'
import type { ContentAlternative, ContextMessage } from './api'
import type { ErrorType } from './feedbackApi'

const textRow = (v: unknown): string | null => (typeof v === 'string' ? v : null)

/**
 * The fields an alternative may carry. Only those it carries are kept: each one takes
 * the place of the message's own when the alternative is shown.
 */
function readAlternativeFields(value: Record<string, unknown>, into: ContentAlternative): void {
  if ('content' in value) into.content = text(value.content)
  if ('isShow' in value) into.isShow = bool(value.isShow)
  if ('label' in value) into.label = text(value.label)
  if ('tagList' in value) into.tagList = list(value.tagList, textRow)
  if ('contentUpdate' in value) into.contentUpdate = bool(value.contentUpdate)
}

/**
 * One alternative. An entry that is not an object still holds its place (an empty
 * bubble): the service counts positions in its own list when one is chosen.
 */
export function readAlternative(value: unknown): ContentAlternative {
  if (!isRecord(value)) return {}
  const alt: ContentAlternative = {}
  const altId = id(value.id)
  if (altId !== null) alt.id = altId
  readAlternativeFields(value, alt)
  return alt
}

/** A message; null when it is not an object. A role of another kind than "user" or "role" is a divider. */
export function readMessage(value: unknown): ContextMessage | null {
  if (!isRecord(value)) return null
  const m: ContextMessage = { role: text(value.role), content: text(value.content) }
  const messageId = id(value.id)
  if (messageId !== null) m.id = messageId
  if ('contents' in value) m.contents = Array.isArray(value.contents) ? value.contents.map(readAlternative) : []
  if ('seqNum' in value) m.seqNum = int(value.seqNum)
  if (typeof value.roleId === 'string' || id(value.roleId) !== null) m.roleId = value.roleId as string | number
  if ('label' in value) m.label = text(value.label)
  if ('tagList' in value) m.tagList = list(value.tagList, textRow)
  if ('contentUpdate' in value) m.contentUpdate = bool(value.contentUpdate)
  if ('isGreeting' in value) m.isGreeting = bool(value.isGreeting)
  return m
}

/** A page of messages, newest first as sent; rows that are no message are left out. */
export function readMessagePage(value: unknown): ContextMessage[] {
  return list(value, readMessage)
}

/** The role's answer to a send or a regenerate; anything else is a failed call. */
export function readAnswer(value: unknown): ContextMessage {
  const m = readMessage(value)
  if (!m) throw new ServiceError(FAILURE_TEXT.badBody)
  return m
}

/** The conversation's role; an answer that is no role is a failed fetch. */
export function readTalkRole(value: unknown): Role {
  const role = readRole(value)
  if (!role) throw new ServiceError(FAILURE_TEXT.badBody)
  return role
}

/** An event without an id could never be closed: it is left out. */
export function readChatEvent(value: unknown): ChatEvent | null {
  if (!isRecord(value)) return null
  const eventId = id(value.id)
  if (eventId === null) return null
  return { id: eventId, eventType: int(value.eventType), content: text(value.content) }
}

/** An error type is chosen by its id: a row without one is left out. */
export function readErrorType(value: unknown): ErrorType | null {
  if (!isRecord(value)) return null
  const typeId = id(value.id)
  if (typeId === null) return null
  return { id: typeId, content: text(value.content) }
}

export function readErrorTypes(value: unknown): ErrorType[] {
  return readPage(value, readErrorType).content
}

/** How many memories the role holds: the `totalAmount` inside the payload's `rows`. */
export function readMemoryCount(value: unknown): number {
  const rows = isRecord(value) ? value.rows : undefined
  return isRecord(rows) ? int(rows.totalAmount) : 0
}
