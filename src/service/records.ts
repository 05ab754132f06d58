/** The records that travel between the service and several pages. */

export interface PartitionRef {
  id: number
  name: string
  /** Carries the public introduction while a role is being edited. */
  content?: string
}

export interface InfoEntryRef {
  [key: string]: unknown
}

export interface Role {
  id: number
  name: string
  avatarLink?: string
  greeting: string
  background: string
  introduce?: string
  showDesc?: string
  /** 0 public, 1 private. */
  type: number
  userId: number
  createName?: string
  userName: string
  partitions?: PartitionRef[]
  liked?: boolean
  infos?: InfoEntryRef[]
  mouthFetish?: string
  /** 1 before the reply, 2 after it. */
  mouthLocation?: number
  /** 1 normal, 2 short, 3 long. */
  responseLen?: number
  perfectnessValue?: number
  [key: string]: unknown
}

/** A role as lists carry it. */
export interface RoleRow {
  id: number
  name: string
  avatarLink?: string
  createName?: string
  type: number
  background?: string
  showDesc?: string
  introduce?: string
  liked?: boolean
}

export interface User {
  id: number
  userId?: number
  phone?: string
  [key: string]: unknown
}

export interface Partition {
  id: number
  name: string
  /** Only in the home page's list. */
  roles?: RoleRow[]
}

export interface Banner {
  imgUrl: string
  url: string
}

/** A page of results: requested with pageNum (from 0) and pageSize; an empty content means no more. */
export interface Page<T> {
  content: T[]
}

export interface PageRequest {
  pageNum: number
  pageSize: number
}

/** The line under a role's name: private roles show their background, public ones their public introduction first. */
export function descriptionLine(role: Pick<RoleRow, 'type' | 'background' | 'showDesc' | 'introduce'>): string {
  if (role.type !== 0) return role.background ?? ''
  return role.showDesc || role.introduce || role.background || ''
}
