/*
 * Defines the grouped menu and turns an address fragment into one of its sections. The set of
 * valid keys is derived from the menu, so a section added there becomes reachable by address
 * without a second list to update.
 */
import type { ResourceKey } from './resources'

export type SectionKey = ResourceKey | 'words' | 'roles' | 'reports' | 'audit'

export interface Section {
  key: SectionKey
  title: string
}

export const MENU: { title: string; sections: Section[] }[] = [
  {
    title: '内容',
    sections: [
      { key: 'partitions', title: '分区' },
      { key: 'banners', title: '横幅' },
      { key: 'notices', title: '公告' },
      { key: 'categories', title: '快速创建分类' },
      { key: 'templates', title: '快速创建模板' },
      { key: 'events', title: '聊天事件' },
      { key: 'words', title: '屏蔽词' },
    ],
  },
  {
    title: '审核',
    sections: [
      { key: 'roles', title: '用户角色' },
      { key: 'reports', title: '举报' },
    ],
  },
  { title: '记录', sections: [{ key: 'audit', title: '操作记录' }] },
]

const KEYS = new Set<string>(MENU.flatMap((g) => g.sections.map((s) => s.key)))

export const DEFAULT_SECTION: SectionKey = 'roles'

/** The section an address's fragment names ("#/banners"); the default for anything else. */
export function sectionOfHash(hash: string): SectionKey {
  // Drops the leading "#" or "#/" and keeps what precedes the next slash or question mark:
  // "#/banners?page=2" gives "banners". An empty hash gives "", which is no key.
  const key = hash.replace(/^#\/?/, '').split(/[/?]/)[0]
  return KEYS.has(key) ? (key as SectionKey) : DEFAULT_SECTION
}

export const sectionTitle = (key: SectionKey) => MENU.flatMap((g) => g.sections).find((s) => s.key === key)?.title ?? ''
