import type { ServiceClient } from '@/service/client'
import type { Page } from '@/service/records'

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

/** The role made for the signed-in user; only its id is read. */
export interface QuickCreatedRole {
  id: number
}

/** Every category fits in one page. */
export const CATEGORY_PAGE_SIZE = 100

export function fetchCategories(client: ServiceClient) {
  return client.post<Page<QuickCreateCategory>>('/mr/quickCreateCategory/list', { pageNum: 0, pageSize: CATEGORY_PAGE_SIZE })
}

/** A template of the category that is none of `ids` (the one on screen), so a new one can come back. */
export function fetchTemplate(client: ServiceClient, categoryId: number, ids: number[]) {
  return client.post<QuickCreateTemplate>('/mr/quickCreateTemplate/range', { categoryId, ids })
}

/** Turns the template into a role of the signed-in user; the template id travels in the query, with no body. */
export function createFromTemplate(client: ServiceClient, templateId: number) {
  return client.post<QuickCreatedRole>(`/mr/role/quickCreate?templateId=${encodeURIComponent(String(templateId))}`)
}
