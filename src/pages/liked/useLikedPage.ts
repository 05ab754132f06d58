import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { useRoleList } from '@/pages/chated/useRoleList'
import type { RoleRow } from '@/service/records'
import { fetchLikeRoles, toggleLike } from './api'

export const FILLED_HEART = '/static/icon/favor.png'
export const EMPTY_HEART = '/static/icon/unfavor.png'

export type LikedPageDeps = Pick<AppContext, 'client' | 'nav' | 'log' | 'toast'>

/**
 * Every row of this list is a liked role, so every heart starts filled whatever the
 * record says. Taking the like back empties the heart; the row stays until the page
 * is opened again, so the user can like it once more.
 */
export function useLikedPage(ctx: LikedPageDeps) {
  const list = useRoleList(ctx, { fetchPage: (pageNum) => fetchLikeRoles(ctx.client, pageNum) })
  const takenBack = reactive(new Set<number>())
  // The service toggles: a second tap before the first answer would be read against the wrong heart.
  const toggling = new Set<number>()

  const isLiked = (row: RoleRow) => !takenBack.has(row.id)

  async function toggleHeart(row: RoleRow): Promise<void> {
    if (toggling.has(row.id)) return
    toggling.add(row.id)
    try {
      await toggleLike(ctx.client, row.id)
      if (takenBack.has(row.id)) takenBack.delete(row.id)
      else takenBack.add(row.id)
    } catch (err) {
      ctx.log.warn(__HERE__, 'like toggle failed', err)
    } finally {
      toggling.delete(row.id)
    }
  }

  return {
    ...list,
    isLiked,
    heartOf: (row: RoleRow) => (isLiked(row) ? FILLED_HEART : EMPTY_HEART),
    toggleHeart,
  }
}

export type LikedPage = ReturnType<typeof useLikedPage>
