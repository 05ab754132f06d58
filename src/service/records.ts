/** The records that travel between the service and several pages, declared with the service in shared/wire.ts. */

export type { Banner, InfoEntryRef, Page, PageRequest, Partition, PartitionRef, Role, RoleRow, User } from '@shared/wire'
import type { RoleRow } from '@shared/wire'

/** The line under a role's name: private roles show their background, public ones their public introduction first. */
export function descriptionLine(role: Pick<RoleRow, 'type' | 'background' | 'showDesc' | 'introduce'>): string {
  if (role.type !== 0) return role.background ?? ''
  return role.showDesc || role.introduce || role.background || ''
}
