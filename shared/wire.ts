/**
 * What the client and the reference service say to each other: the envelope of
 * every answer and the records that several endpoints carry. Declared once here
 * and imported by both sides, so a field renamed on one side fails the type check
 * of the other. Types only: nothing here runs.
 */

/** The body of every answer: `code` 0 is success; anything else is an error whose `message` the user may see. */
export interface Envelope<T> {
  code: number
  message: string
  data: T | null
}

/** A partition as a role refers to it. */
export interface PartitionRef {
  id: number
  name: string
  /** Carries the public introduction while a role is being edited. */
  content?: string
}

/** One detailed setting of a role; the authoring pages give it its fields. */
export interface InfoEntryRef {
  [key: string]: unknown
}

/** The full role record, as the service answers it for one role and as the create and edit pages send it back. */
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
  /** Fields no page reads are kept as received. */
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
  /** Only in the liked list. */
  liked?: boolean
}

/** The signed-in user's record as a sign-in answers it; the client adds `userId` before storing it. */
export interface User {
  id: number
  userId?: number
  /** Empty or absent when the account has no phone bound. */
  phone?: string
  [key: string]: unknown
}

export interface Partition {
  id: number
  name: string
  /** Only in the home page's list: the first roles of the partition. */
  roles?: RoleRow[]
}

export interface Banner {
  imgUrl: string
  /** Empty when the picture leads nowhere. */
  url: string
}

/** A page of results; an empty `content` means there are no more. */
export interface Page<T> {
  content: T[]
}

/** How a page of results is asked for: `pageNum` counts from 0. */
export interface PageRequest {
  pageNum: number
  pageSize: number
}

/** An entry of the selectors' lists: a partition or an info type of detailed settings. */
export interface NamedOption {
  id: number
  name: string
}

/** The signed-in user's activity counters (GET /mr/statistics/userCounters); "InDay" since the service's midnight. */
export interface UserCounters {
  cntCreateRolesTotal: number
  cntCreateRolesInDay: number
  cntChatWithRolesTotal: number
  cntChatWithRolesInDay: number
  cntUserDialogueTotal: number
  cntUserDialogueInDay: number
}

/** The answer of an upload or an avatar generation: the stored image's address. */
export interface ImageAnswer {
  url: string
}

/** The signed-in user's own page (GET /mr/idx/myPage): profile, counters of the lists and the roles the user created. */
export interface PersonSummary {
  userId: number
  userName: string
  /** Empty while the user has picked no avatar. */
  userAvatar: string
  likeRoleSize: number
  chatRoleSize: number
  /** Every role the user created, private ones too, newest first. */
  createRoles: RoleRow[]
}

/** A role of the used-roles list (POST /mr/statistics/useRoleList): named by `roleId` and `roleName` instead of `id` and `name`. */
export interface UsedRole extends Omit<RoleRow, 'id' | 'name' | 'liked'> {
  roleId: number
  roleName: string
  /** Rounds the user has chatted with the role. */
  lunChats: number
  lastChatTime: string
}
