import type { ListTable, StoredRow } from '../repos/admin'
import { AdminError } from './errors'

/**
 * The lists operators edit, described once: each field of an item, the column it is stored in,
 * how a value sent for it is checked, and whether a new item must have it. The routes, the
 * statements and the audit trail all read these descriptions.
 */

export type FieldKind =
  | { type: 'text'; maxLength: number; required?: boolean; link?: 'picture' | 'link' }
  | { type: 'int'; min: number; max: number }
  | { type: 'bool' }
  | { type: 'ref'; table: 'partitions' | 'quick_create_categories' | 'roles'; nullable: boolean; missing: string }
  | { type: 'users' }

export interface FieldSpec {
  column: string
  kind: FieldKind
  /** Given to a new item that leaves it out (a missing required field is refused instead). */
  default?: unknown
}

export interface Resource {
  /** The path under /admin/api/ and the audit's target type. */
  path: string
  target: string
  label: string
  list: ListTable
  fields: Record<string, FieldSpec>
  /** Texts that must be unique, with the refusal. */
  unique?: { field: string; message: string }
  /** The field a list is read for (`?categoryId=`). */
  filter?: string
  /** Items may be added and removed but not edited. */
  noEdit?: boolean
}

const TEXT = (maxLength: number, required = false): FieldKind => ({ type: 'text', maxLength, required })
const SORT: FieldSpec = { column: 'sort_order', kind: { type: 'int', min: 0, max: 1_000_000_000 } }
const VISIBLE = (column: string): FieldSpec => ({ column, kind: { type: 'bool' }, default: true })

function table(spec: Omit<ListTable, 'columns'>, fields: Record<string, FieldSpec>): ListTable {
  return { ...spec, columns: Object.values(fields).map((f) => f.column) }
}

function resource(r: Omit<Resource, 'list'> & { list: Omit<ListTable, 'columns'> }): Resource {
  return { ...r, list: table(r.list, r.fields) }
}

export const RESOURCES: Resource[] = [
  resource({
    path: 'partitions',
    target: 'partition',
    label: '分区',
    list: { table: 'partitions', orderBy: ['sort_order'], sortColumn: 'sort_order' },
    fields: { name: { column: 'name', kind: TEXT(20, true) }, sortOrder: SORT },
  }),
  resource({
    path: 'banners',
    target: 'banner',
    label: '轮播图',
    list: { table: 'banners', orderBy: ['sort_order'], sortColumn: 'sort_order' },
    fields: {
      imgUrl: { column: 'img_url', kind: { type: 'text', maxLength: 2000, required: true, link: 'picture' } },
      url: { column: 'url', kind: { type: 'text', maxLength: 2000, link: 'link' }, default: '' },
      sortOrder: SORT,
      visible: VISIBLE('visible'),
    },
  }),
  resource({
    path: 'notices',
    target: 'notice',
    label: '公告',
    list: { table: 'notices', orderBy: [] },
    fields: {
      title: { column: 'title', kind: TEXT(100, true) },
      content: { column: 'content', kind: TEXT(5000, true) },
      visible: VISIBLE('visible'),
    },
    unique: { field: 'title', message: '已有同名公告' },
  }),
  resource({
    path: 'categories',
    target: 'category',
    label: '快速创建分类',
    list: { table: 'quick_create_categories', orderBy: ['sort_order'], sortColumn: 'sort_order' },
    fields: {
      roleType: { column: 'role_type', kind: TEXT(50, true) },
      name: { column: 'name', kind: TEXT(50) },
      greeting: { column: 'greeting', kind: TEXT(2000) },
      background: { column: 'background', kind: TEXT(5000) },
      partitionId: { column: 'partition_id', kind: { type: 'ref', table: 'partitions', nullable: true, missing: '分区不存在' }, default: null },
      sortOrder: SORT,
      visible: VISIBLE('is_show'),
    },
  }),
  resource({
    path: 'templates',
    target: 'template',
    label: '快速创建模板',
    list: { table: 'quick_create_templates', orderBy: [] },
    filter: 'categoryId',
    fields: {
      categoryId: { column: 'category_id', kind: { type: 'ref', table: 'quick_create_categories', nullable: false, missing: '分类不存在' } },
      name: { column: 'name', kind: TEXT(50, true) },
      avatarLink: { column: 'avatar_link', kind: { type: 'text', maxLength: 2000, link: 'picture' } },
      background: { column: 'background', kind: TEXT(5000) },
      greeting: { column: 'greeting', kind: TEXT(2000) },
    },
  }),
  resource({
    path: 'events',
    target: 'event',
    label: '聊天事件',
    list: { table: 'operator_events', orderBy: [] },
    fields: {
      eventType: { column: 'event_type', kind: { type: 'int', min: 1, max: 1000 } },
      content: { column: 'content', kind: TEXT(2000) },
      roleId: { column: 'role_id', kind: { type: 'ref', table: 'roles', nullable: false, missing: '角色不存在' } },
      userIds: { column: 'user_ids', kind: { type: 'users' }, default: null },
    },
  }),
  resource({
    path: 'words',
    target: 'word',
    label: '屏蔽词',
    list: { table: 'screening_words', orderBy: [] },
    fields: { word: { column: 'word', kind: TEXT(50, true) } },
    unique: { field: 'word', message: '该屏蔽词已存在' },
    noEdit: true,
  }),
]

/** Fields every new item must have: required texts, and numbers and references without a default. */
export function isRequired(spec: FieldSpec): boolean {
  if (spec.kind.type === 'text') return spec.kind.required === true
  if (spec.kind.type === 'ref') return !spec.kind.nullable
  return spec.default === undefined && spec.kind.type === 'int' && spec.column !== 'sort_order'
}

// Control characters other than tab and line breaks: never part of a text an operator means.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

function checkLink(value: string, kind: 'picture' | 'link'): boolean {
  if (value === '') return kind === 'link'
  // Pictures and links of this service are paths ("/files/…", "/h5/…"); others are http(s) addresses.
  if (value.startsWith('/')) return !value.startsWith('//')
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

const refused = (message = '请求参数有误') => new AdminError(400, message)

/**
 * A value sent for a field, checked and in the form stored. References are checked to exist by
 * the caller (`refs`), which needs the database.
 */
export function storedValue(name: string, spec: FieldSpec, value: unknown): unknown {
  const kind = spec.kind
  switch (kind.type) {
    case 'text': {
      if (typeof value !== 'string') throw refused()
      const text = kind.link ? value.trim() : value
      if (CONTROLS.test(text)) throw refused(`${name} 含有不支持的字符`)
      if (text.length > kind.maxLength) throw refused(`${name} 不能超过 ${kind.maxLength} 个字`)
      if (kind.required && text.trim() === '') throw refused(`${name} 不能为空`)
      if (kind.link && !checkLink(text, kind.link)) throw refused(`${name} 须为 / 开头的路径或 http(s) 地址`)
      return text
    }
    case 'int':
      if (typeof value !== 'number' || !Number.isInteger(value) || value < kind.min || value > kind.max) throw refused(`${name} 须为 ${kind.min} 到 ${kind.max} 的整数`)
      return value
    case 'bool':
      if (typeof value !== 'boolean') throw refused(`${name} 须为 true 或 false`)
      return value ? 1 : 0
    case 'ref':
      if (value === null && kind.nullable) return null
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw refused(kind.missing)
      return value
    case 'users': {
      if (value === null) return null
      if (!Array.isArray(value) || value.length === 0 || value.length > 10_000) throw refused('userIds 须为用户 id 的列表（1 到 10000 个），或 null 表示所有用户')
      if (!value.every((v) => typeof v === 'number' && Number.isInteger(v) && v >= 1)) throw refused('userIds 须为用户 id 的列表')
      return JSON.stringify([...new Set(value as number[])].sort((a, b) => a - b))
    }
  }
}

/** An item as answered: the id and every field by its name. */
export function itemOf(resource: Resource, row: StoredRow): Record<string, unknown> {
  const item: Record<string, unknown> = { id: row.id }
  for (const [name, spec] of Object.entries(resource.fields)) {
    const value = row[spec.column]
    if (spec.kind.type === 'bool') item[name] = Number(value) === 1
    else if (spec.kind.type === 'users') item[name] = value === null ? null : (JSON.parse(String(value)) as number[])
    else if (spec.kind.type === 'int' || spec.kind.type === 'ref') item[name] = value === null ? null : Number(value)
    else item[name] = value
  }
  return item
}
