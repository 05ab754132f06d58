/** The lists an operator keeps: where each lives in the operator service, its columns and its form. */

export type FieldKind = 'text' | 'textarea' | 'number' | 'switch' | 'picture' | 'partition' | 'eventType' | 'userIds'

/**
 * One input of a list's form. `key` is the item property it edits, and it matches the column's key
 * wherever the table shows the same value.
 */
export interface FieldDef {
  key: string
  label: string
  kind: FieldKind
  /**
   * Left out means the field may stay empty, as with a banner's `url`, whose placeholder offers a
   * blank.
   */
  required?: boolean
  /**
   * Set below only on `text` and `textarea` fields.
   */
  maxLength?: number
  placeholder?: string
  hint?: string
}

/**
 * Kept apart from `FieldKind` because one property can be shown and edited differently: an event's
 * `userIds` is `users` as a column and `userIds` in the form, and `visible` is edited by a
 * `switch`.
 */
export type ColumnKind = 'text' | 'long' | 'picture' | 'avatar' | 'visible' | 'partition' | 'eventType' | 'users'

export interface ColumnDef {
  key: string
  label: string
  kind?: ColumnKind
}

/**
 * Adding a key here widens `SectionKey` too, but the compiler does not demand a matching entry in
 * `RESOURCES` or `MENU`; both have to be extended by hand.
 */
export type ResourceKey = 'partitions' | 'banners' | 'notices' | 'categories' | 'templates' | 'events'

export interface ResourceDef {
  key: ResourceKey
  title: string
  /** What one item is called in buttons and confirmations ("新建横幅", "删除这条横幅？"). */
  noun: string
  /**
   * Starts with a slash and has no trailing one, so a suffix joins directly: `/banners` gives
   * `/banners/order`.
   */
  path: string
  columns: ColumnDef[]
  fields: FieldDef[]
  /** The list has an order of its own (POST <path>/order). */
  orderable: boolean
  /** Items can be hidden from the app and shown again (`visible`). */
  hideable: boolean
  /** Items belong to a quick-create category chosen above the list (`categoryId`). */
  byCategory?: boolean
  /** The text naming an item in confirmations. */
  label: (item: Item) => string
}

/**
 * Only `id` has a known type. Every other property is `unknown` and must be narrowed or converted
 * before use, as `text` does for the labels.
 */
export type Item = { id: number } & Record<string, unknown>

/** Chat event types the phone knows; any other number shows its text with a gift icon. */
export const EVENT_TYPES: { value: number; label: string }[] = [
  { value: 1, label: '通知' },
  { value: 2, label: '问卷邀请（内容为问卷编号）' },
  { value: 4, label: '去编辑角色' },
]

/**
 * Compares strictly, so the string "2" does not match the number 2. The replace cuts from the
 * first full-width parenthesis on: 2 gives "问卷邀请", without the remark meant for the form. An
 * unlisted number such as 3 gives "类型 3".
 */
export const eventTypeLabel = (value: unknown): string =>
  EVENT_TYPES.find((t) => t.value === value)?.label.replace(/（.*$/, '') ?? `类型 ${String(value)}`

/**
 * Null and undefined become an empty string rather than "null" or "undefined", which lets a label
 * fall back with `||`. Other values are stringified, so 0 gives "0".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))

/**
 * In each entry `hideable` goes together with a `visible` column and a `visible` switch in the
 * form: banners, notices and categories have all three, the others none. Keep them in step when
 * adding or changing a list. `orderable` is independent of this.
 */
export const RESOURCES: ResourceDef[] = [
  {
    key: 'partitions',
    title: '分区',
    noun: '分区',
    path: '/partitions',
    columns: [{ key: 'name', label: '名称' }],
    fields: [{ key: 'name', label: '名称', kind: 'text', required: true, maxLength: 20 }],
    orderable: true,
    hideable: false,
    label: (item) => text(item.name),
  },
  {
    key: 'banners',
    title: '横幅',
    noun: '横幅',
    path: '/banners',
    columns: [
      { key: 'imgUrl', label: '图片', kind: 'picture' },
      { key: 'url', label: '链接', kind: 'long' },
      { key: 'visible', label: '状态', kind: 'visible' },
    ],
    fields: [
      { key: 'imgUrl', label: '图片', kind: 'picture', required: true },
      { key: 'url', label: '链接', kind: 'text', placeholder: 'https://… 或留空', hint: '点击横幅时在应用内打开的网页地址' },
      { key: 'visible', label: '在应用中显示', kind: 'switch' },
    ],
    orderable: true,
    hideable: true,
    // The link is optional, so a banner without one is named by its id: id 7 gives "横幅 7".
    label: (item) => text(item.url) || `横幅 ${item.id}`,
  },
  {
    key: 'notices',
    title: '公告',
    noun: '公告',
    path: '/notices',
    columns: [
      { key: 'title', label: '标题' },
      { key: 'content', label: '内容', kind: 'long' },
      { key: 'visible', label: '状态', kind: 'visible' },
    ],
    fields: [
      { key: 'title', label: '标题', kind: 'text', required: true, maxLength: 100 },
      { key: 'content', label: '内容', kind: 'textarea', required: true, maxLength: 5000 },
      { key: 'visible', label: '在应用中显示', kind: 'switch' },
    ],
    orderable: false,
    hideable: true,
    label: (item) => text(item.title),
  },
  {
    key: 'categories',
    title: '快速创建分类',
    noun: '分类',
    path: '/categories',
    columns: [
      { key: 'roleType', label: '分类名' },
      { key: 'partitionId', label: '所属分区', kind: 'partition' },
      { key: 'name', label: '示例名称' },
      { key: 'visible', label: '状态', kind: 'visible' },
    ],
    fields: [
      { key: 'roleType', label: '分类名', kind: 'text', required: true, maxLength: 50, hint: '显示在快速创建的分类卡片上' },
      { key: 'partitionId', label: '所属分区', kind: 'partition' },
      { key: 'name', label: '示例名称', kind: 'text', maxLength: 50 },
      { key: 'greeting', label: '示例开场白', kind: 'textarea', maxLength: 2000 },
      { key: 'background', label: '示例背景', kind: 'textarea', maxLength: 5000 },
      { key: 'visible', label: '在应用中显示', kind: 'switch' },
    ],
    orderable: true,
    hideable: true,
    // Uses `roleType`, which the form requires; `name` is only the optional sample name and could
    // be empty.
    label: (item) => text(item.roleType),
  },
  {
    key: 'templates',
    title: '快速创建模板',
    noun: '模板',
    path: '/templates',
    columns: [
      { key: 'avatarLink', label: '头像', kind: 'avatar' },
      { key: 'name', label: '名称' },
      { key: 'background', label: '背景', kind: 'long' },
    ],
    fields: [
      { key: 'name', label: '名称', kind: 'text', required: true, maxLength: 50 },
      { key: 'avatarLink', label: '头像', kind: 'picture', required: true },
      { key: 'greeting', label: '开场白', kind: 'textarea', maxLength: 2000 },
      { key: 'background', label: '背景', kind: 'textarea', maxLength: 5000 },
    ],
    orderable: false,
    hideable: false,
    byCategory: true,
    label: (item) => text(item.name),
  },
  {
    key: 'events',
    title: '聊天事件',
    noun: '聊天事件',
    path: '/events',
    columns: [
      { key: 'eventType', label: '类型', kind: 'eventType' },
      { key: 'content', label: '内容', kind: 'long' },
      { key: 'roleId', label: '角色编号' },
      { key: 'userIds', label: '用户', kind: 'users' },
    ],
    fields: [
      { key: 'eventType', label: '类型', kind: 'eventType', required: true },
      { key: 'content', label: '内容', kind: 'textarea', required: true, maxLength: 2000 },
      { key: 'roleId', label: '角色编号', kind: 'number', required: true, hint: '事件显示在与这个角色的对话页' },
      { key: 'userIds', label: '用户编号', kind: 'userIds', placeholder: '留空表示所有用户', hint: '多个编号用逗号分隔' },
    ],
    orderable: false,
    hideable: false,
    // The whole content, not shortened; the form allows up to 2000 characters.
    label: (item) => text(item.content),
  },
]

/**
 * Accepts any string and gives undefined when no list has that key. Sections such as `words` or
 * `audit` have no entry, so callers must handle that result.
 */
export const resourceByKey = (key: string): ResourceDef | undefined => RESOURCES.find((r) => r.key === key)
