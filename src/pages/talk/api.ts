import type { ServiceClient } from '@/service/client'
import { fetchRole } from '@/service/calls'
import type { Role } from '@/service/records'
import { readAnswer, readMemoryCount, readMessagePage, readTalkRole } from './read'

/** One alternative answer of a turn; the fields it carries replace the message's own when it is shown. */
export interface ContentAlternative {
  id?: number
  content?: string
  isShow?: boolean
  label?: string
  tagList?: string[]
  contentUpdate?: boolean
}

/** A message of the conversation as the service sends it, plus the records the page makes locally. */
export interface ContextMessage {
  id?: number
  /** "user", "role", or anything else for a history divider. */
  role: string
  content?: string
  contents?: ContentAlternative[]
  seqNum?: number
  roleId?: number | string
  label?: string
  tagList?: string[]
  contentUpdate?: boolean
  isGreeting?: boolean
  /** Local only: a message whose send failed after screening passed. */
  unsent?: boolean
  [key: string]: unknown
}

export const MESSAGE_PAGE_SIZE = 30

/** The role the conversation is with; an answer that is no role fails. */
export async function fetchTalkRole(client: ServiceClient, roleId: string): Promise<Role> {
  const { data } = await fetchRole(client, roleId)
  return readTalkRole(data)
}

/** Newest first, as the service sends them. */
export async function fetchMessagePage(client: ServiceClient, roleId: string, seqNum: number): Promise<ContextMessage[]> {
  const { data } = await client.post('/mr/chat/getContextByRoleId', { id: roleId, pageNum: 0, pageSize: MESSAGE_PAGE_SIZE, seqNum })
  return readMessagePage(data)
}

export async function sendChat(client: ServiceClient, roleId: string, content: string): Promise<ContextMessage> {
  const { data } = await client.post('/mr/chat/sendChat', { content, roleId })
  return readAnswer(data)
}

export async function newChat(client: ServiceClient, answerId: number): Promise<ContextMessage> {
  const { data } = await client.get('/mr/chat/newChat', { id: answerId })
  return readAnswer(data)
}

export function clearContext(client: ServiceClient, roleId: string) {
  return client.request<unknown>({ url: '/mr/chat/clearContext', method: 'POST', params: { roleId } })
}

/** Rejects when the text may not be sent. */
export function censorText(client: ServiceClient, content: string) {
  return client.post<unknown>('/mr/censor/check', { type: 'text', content })
}

export function chooseAlternative(client: ServiceClient, answerId: number, index: number) {
  return client.get<unknown>('/mr/chat/updateContentIndex', { id: answerId, index })
}

/** A role holds at most this many memories. */
export const MEMORY_LIMIT = 20

/** How many memories the role holds. */
export async function countMemories(client: ServiceClient, roleId: number | string): Promise<number> {
  const { data } = await client.post('/mr/memory/list', { id: roleId, pageNum: 0, pageSize: 99 })
  return readMemoryCount(data)
}

export function addMemory(client: ServiceClient, memory: { content: string; role: 'bot' | 'user'; roleId: number | string }) {
  return client.post<unknown>('/mr/memory/add', memory)
}
