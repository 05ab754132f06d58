import { computed, ref } from 'vue'
import type { AppContext } from '@/app/context'
import type { Query } from '@/app/query'
import { ROUTES } from '@/app/routes'
import { thumbnailUrl } from '@/service/thumbnail'
import { createSwipeGroup } from '@/widgets/swipe'
import { MEMORY_LIMIT, deleteMemory, fetchMemoryList, type MemoryRecord } from './api'
import { memoryAge, shortRoleName } from './memoryAge'

export const DELETED_TEXT = '记忆删除成功'
export const AVATAR_SIZE = 66

/** One card as the page draws it; the age is computed once, when the list arrives. */
export interface MemoryItem {
  record: MemoryRecord
  speaker: string
  avatar: string
  age: string
}

export type MemoryPageDeps = Pick<AppContext, 'client' | 'nav' | 'log' | 'toast' | 'platform' | 'config'>

export function useMemoryPage(ctx: MemoryPageDeps) {
  const roleId = ref('')
  const roleName = ref('')
  const total = ref(0)
  const items = ref<MemoryItem[]>([])
  /** One item open at a time. */
  const swipes = createSwipeGroup()
  let deleting = false

  const title = computed(() => `${shortRoleName(roleName.value)}记忆(${total.value}/${MEMORY_LIMIT})`)

  const toItem = (record: MemoryRecord, now: number): MemoryItem => {
    const bot = record.role === 'bot'
    return {
      record,
      speaker: bot ? record.roleName : record.userName,
      avatar: thumbnailUrl(bot ? record.roleAvatar : record.userAvatar, AVATAR_SIZE, ctx.config.imageHost),
      age: memoryAge(record.createTime, now),
    }
  }

  /** Replaces name, total and records; false when the list could not be read. */
  async function reload(): Promise<boolean> {
    if (!roleId.value) return false
    try {
      const list = await fetchMemoryList(ctx.client, roleId.value)
      const now = ctx.platform.clock.now()
      roleName.value = list.roleName
      total.value = list.rows.totalAmount
      items.value = list.rows.content.map((r) => toItem(r, now))
      return true
    } catch (err) {
      ctx.log.warn(__HERE__, 'memory list failed', err)
      return false
    }
  }

  function load(query: Query): Promise<boolean> {
    roleId.value = query.id ?? ''
    return reload()
  }

  /** The widened item's last tap. A failure leaves the item as it is, widened. */
  async function remove(record: MemoryRecord): Promise<void> {
    if (deleting) return
    deleting = true
    try {
      await deleteMemory(ctx.client, record.id)
    } catch (err) {
      ctx.log.warn(__HERE__, 'memory delete failed', err)
      deleting = false
      return
    }
    swipes.closeOpen()
    if (!(await reload())) {
      // The memory is gone on the service even though the list could not be read again.
      items.value = items.value.filter((i) => i.record.id !== record.id)
      total.value = Math.max(0, total.value - 1)
    }
    deleting = false
    ctx.toast(DELETED_TEXT)
  }

  function openDesc(): void {
    ctx.nav.open(ROUTES.memoryDesc).catch((err) => ctx.log.warn(__HERE__, 'memory help did not open', err))
  }

  return { roleId, roleName, total, items, title, swipes, load, reload, remove, openDesc }
}
