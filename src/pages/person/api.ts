import { FAILURE_TEXT, ServiceError, type ServiceClient } from '@/service/client'
import { id, int, isRecord, list, readRoleRow, text } from '@/service/read'
import type { RoleRow } from '@/service/records'

/** The signed-in user's own page: profile, counters and the roles they created. */
export interface PersonSummary {
  userAvatar: string
  userName: string
  /** null when the answer carried none: the profile cannot be saved then. */
  userId: number | null
  likeRoleSize: number
  chatRoleSize: number
  createRoles: RoleRow[]
}

export function emptySummary(): PersonSummary {
  return { userAvatar: '', userName: '', userId: null, likeRoleSize: 0, chatRoleSize: 0, createRoles: [] }
}

/** An answer that is no summary counts as a failed fetch, so the page keeps what it showed. */
export async function fetchPersonSummary(client: ServiceClient): Promise<PersonSummary> {
  const { data } = await client.get('/mr/idx/myPage')
  if (!isRecord(data)) throw new ServiceError(FAILURE_TEXT.badBody)
  return {
    userAvatar: text(data.userAvatar),
    userName: text(data.userName),
    userId: id(data.userId),
    likeRoleSize: int(data.likeRoleSize),
    chatRoleSize: int(data.chatRoleSize),
    // The user's own roles need no creator line.
    createRoles: list(data.createRoles, readRoleRow).map((role) => ({ ...role, createName: '' })),
  }
}
