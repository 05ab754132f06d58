import { FAILURE_TEXT, ServiceError, type ServiceClient } from '@/service/client'
import { bool, id, int, isRecord, list, text } from '@/service/read'

/** A kind of role the service can prepare templates for. */
export interface QuickCreateCategory {
  id: number
  /** The label on the category's card. */
  roleType: string
  /** Only categories with a true `isShow` are offered. */
  isShow: boolean
  partitionId: number
  /** Example texts the role form shows as placeholders for this category's partition. */
  name?: string
  greeting?: string
  background?: string
}

/** A role the service has prepared from a template of a category. */
export interface QuickCreateTemplate {
  id: number
  avatarLink?: string
  name: string
  background: string
}

/** Every category fits in one page. */
export const CATEGORY_PAGE_SIZE = 100

function readCategory(value: unknown): QuickCreateCategory | null {
  if (!isRecord(value)) return null
  const categoryId = id(value.id)
  if (categoryId === null) return null
  return {
    id: categoryId,
    roleType: text(value.roleType),
    isShow: bool(value.isShow),
    partitionId: int(value.partitionId),
    name: text(value.name),
    greeting: text(value.greeting),
    background: text(value.background),
  }
}

/** Null for an answer that holds no template the card could show. */
function readTemplate(value: unknown): QuickCreateTemplate | null {
  if (!isRecord(value)) return null
  const templateId = id(value.id)
  if (templateId === null) return null
  return { id: templateId, avatarLink: text(value.avatarLink), name: text(value.name), background: text(value.background) }
}

/** The offered categories (`isShow` true), in the service's order. */
export async function fetchCategories(client: ServiceClient): Promise<QuickCreateCategory[]> {
  const { data } = await client.post('/mr/quickCreateCategory/list', { pageNum: 0, pageSize: CATEGORY_PAGE_SIZE })
  return list(isRecord(data) ? data.content : undefined, readCategory).filter((c) => c.isShow)
}

/** A template of the category that is none of `ids` (the one on screen), so a new one can come back. */
export async function fetchTemplate(client: ServiceClient, categoryId: number, ids: number[]): Promise<QuickCreateTemplate | null> {
  const { data } = await client.post('/mr/quickCreateTemplate/range', { categoryId, ids })
  return readTemplate(data)
}

/**
 * Turns the template into a role of the signed-in user and gives the new role's id;
 * the template id travels in the query, with no body. Without an id there is nothing
 * to open, which counts as a failed call.
 */
export async function createFromTemplate(client: ServiceClient, templateId: number): Promise<number> {
  const { data } = await client.post(`/mr/role/quickCreate?templateId=${encodeURIComponent(String(templateId))}`)
  const roleId = isRecord(data) ? id(data.id) : null
  if (roleId === null) throw new ServiceError(FAILURE_TEXT.badBody)
  return roleId
}
