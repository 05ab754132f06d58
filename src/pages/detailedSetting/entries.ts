/**
 * The rules of the detailed-settings pages: where a saved entry goes in the stored
 * list, and how the entries' share of the score follows the list.
 */
import type { AppContext } from '@/app/context'
import { ENTRY_WEIGHT, returnToForm, type InfoEntry } from '@/pages/create/draft'

export const CONTENT_LIMIT = 100

export const ENTRY_TEXT = {
  empty: '内容不能为空',
  tooLong: '描述不能超出100字哦～',
  removed: '设定删除成功',
} as const

/** The share grows with a new entry only while the list is below this size after it. */
const GROW_BELOW = 4
/** The share shrinks after a removal only while the list is below this size after it. */
const SHRINK_BELOW = 3

/** An info type counts as chosen when it is a real identifier: not absent, -1 (none) or 0. */
export function hasInfoType(infoId: unknown): boolean {
  return typeof infoId === 'number' && Number.isFinite(infoId) && infoId !== -1 && infoId !== 0
}

/** The toast that refuses an entry, or null when it may be saved. */
export function checkEntry(entry: Pick<InfoEntry, 'infoId' | 'infoName' | 'content'>): string | null {
  const content = typeof entry.content === 'string' ? entry.content : ''
  if (!hasInfoType(entry.infoId) || !entry.infoName || content.trim() === '') return ENTRY_TEXT.empty
  if (content.length > CONTENT_LIMIT) return ENTRY_TEXT.tooLong
  return null
}

/**
 * Puts a saved entry into the list, which it changes in place. An entry with a usable
 * `timeId` replaces the one with the same `timeId`, or is appended when there is none;
 * one whose `timeId` is not a number replaces the entry at `position` (appended when
 * that position is not in the list). Tells whether the list grew.
 */
export function placeEntry(list: InfoEntry[], entry: InfoEntry, position: number | undefined): { added: boolean } {
  if (Number.isFinite(entry.timeId)) {
    const at = list.findIndex((e) => Number(e.timeId) === entry.timeId)
    if (at >= 0) {
      list[at] = entry
      return { added: false }
    }
  } else if (position !== undefined && Number.isInteger(position) && position >= 0 && position < list.length) {
    list[position] = entry
    return { added: false }
  }
  list.push(entry)
  return { added: true }
}

/** The share after a save: a new entry adds 10 to the share read on load while the list is still short. */
export function shareAfterSave(shareOnLoad: number, added: boolean, count: number): number | null {
  return added && count < GROW_BELOW ? shareOnLoad + ENTRY_WEIGHT : null
}

/**
 * The share after a removal, or null when it stays. It never goes below 0: an edit
 * starts without a stored share while the role already has entries.
 */
export function shareAfterRemoval(stored: number, count: number): number | null {
  return count < SHRINK_BELOW ? Math.max(0, stored - ENTRY_WEIGHT) : null
}

/** A query number ("3"), or undefined when absent or not a whole number. */
export function queryInt(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined
  const n = Number(value)
  return Number.isInteger(n) ? n : undefined
}

/**
 * The back icon of the detailed-settings top bar. The editor (a bar without title)
 * opened on top goes back without saving; otherwise the user returns to the form,
 * in the bar's mode or, when that is empty, the page's.
 */
export function detailBack(
  deps: Pick<AppContext, 'nav' | 'platform'>,
  bar: { title: string; type: string },
  queryType: string,
): Promise<void> {
  if (!bar.title && deps.nav.pageCount() > 1) return deps.nav.back()
  return returnToForm({ storage: deps.platform.storage, nav: deps.nav }, bar.type || queryType)
}
