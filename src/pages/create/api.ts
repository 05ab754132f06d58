import type { NamedOption, UserCounters } from '@shared/wire'
import type { ServiceClient } from '@/service/client'
import { FAILURE_TEXT, ServiceError } from '@/service/client'
import { id, int, isRecord, list, text } from '@/service/read'

export type { UserCounters }

/** A choice of the selectors: a partition or an info type, as the service lists them. */
export type SelectorOption = NamedOption

/** Only the first 99 are ever offered; there is no paging. */
export const OPTION_PAGE_SIZE = 99

function readOption(value: unknown): SelectorOption | null {
  if (!isRecord(value)) return null
  const optionId = id(value.id)
  if (optionId === null) return null
  return { id: optionId, name: text(value.name) }
}

export async function fetchPartitionOptions(client: ServiceClient): Promise<SelectorOption[]> {
  const { data } = await client.post('/mr/partition/page', { pageSize: OPTION_PAGE_SIZE })
  return list(isRecord(data) ? data.content : undefined, readOption).slice(0, OPTION_PAGE_SIZE)
}

export async function fetchInfoTypeOptions(client: ServiceClient): Promise<SelectorOption[]> {
  const { data } = await client.post('/mr/info/page', { delFlag: 0, userSelect: 0, pageSize: OPTION_PAGE_SIZE })
  return list(isRecord(data) ? data.content : undefined, readOption).slice(0, OPTION_PAGE_SIZE)
}

/** The example texts a quick-create category offers for its partition. */
export interface PlaceholderCategory {
  partitionId: number
  name: string
  greeting: string
  background: string
}

export const CATEGORY_PAGE_SIZE = 100

function readCategory(value: unknown): PlaceholderCategory | null {
  if (!isRecord(value)) return null
  return { partitionId: int(value.partitionId), name: text(value.name), greeting: text(value.greeting), background: text(value.background) }
}

/** Every quick-create category, shown or not: each may lend its texts to the form. */
export async function fetchPlaceholderCategories(client: ServiceClient): Promise<PlaceholderCategory[]> {
  const { data } = await client.post('/mr/quickCreateCategory/list', { pageNum: 0, pageSize: CATEGORY_PAGE_SIZE })
  return list(isRecord(data) ? data.content : undefined, readCategory)
}

/** Reads the id of the saved role; without one there is no conversation to open. */
function savedId(data: unknown): number {
  const roleId = isRecord(data) ? id(data.id) : null
  if (roleId === null) throw new ServiceError(FAILURE_TEXT.badBody)
  return roleId
}

export async function addRole(client: ServiceClient, body: Record<string, unknown>): Promise<number> {
  const { data } = await client.post('/mr/role/add', body)
  return savedId(data)
}

export async function updateRole(client: ServiceClient, body: Record<string, unknown>): Promise<number> {
  const { data } = await client.post('/mr/role/update', body)
  return savedId(data)
}

/** The key of the one field of the text-to-image body is the Chinese text itself. */
export const TEXT2IMAGE_FIELD = '文本内容'

export async function textToImage(client: ServiceClient, prompt: string): Promise<string> {
  const { data } = await client.request({ url: '/mr/bot/text2image', method: 'POST', data: { [TEXT2IMAGE_FIELD]: prompt } })
  const url = isRecord(data) ? text(data.url) : ''
  if (!url) throw new ServiceError(FAILURE_TEXT.badBody)
  return url
}

export async function fetchUserCounters(client: ServiceClient): Promise<UserCounters> {
  const { data } = await client.get('/mr/statistics/userCounters')
  const r = isRecord(data) ? data : {}
  return {
    cntCreateRolesTotal: int(r.cntCreateRolesTotal),
    cntCreateRolesInDay: int(r.cntCreateRolesInDay),
    cntChatWithRolesTotal: int(r.cntChatWithRolesTotal),
    cntChatWithRolesInDay: int(r.cntChatWithRolesInDay),
    cntUserDialogueTotal: int(r.cntUserDialogueTotal),
    cntUserDialogueInDay: int(r.cntUserDialogueInDay),
  }
}
