/** A user-made public role as the moderation lists give it. */
export interface ModeratedRole {
  id: number
  name: string
  avatarLink: string
  createName: string
  userId: number
  background: string
  introduce: string
  showDesc: string
  greeting: string
  infos: unknown
  partitionName: string | null
  status: RoleStatus
  createTime: string
  updateTime: string
}

export type RoleStatus = 'pending' | 'approved' | 'hidden'

export const ROLE_STATUS_LABELS: Record<RoleStatus, string> = { pending: '待审核', approved: '已通过', hidden: '已隐藏' }

export const roleStatusLabel = (status: unknown) => ROLE_STATUS_LABELS[status as RoleStatus] ?? String(status ?? '')

/** The role's detailed settings as "name: text" lines; the service may send the list or its JSON text. */
export function infoLines(infos: unknown): { name: string; content: string }[] {
  let list: unknown = infos
  if (typeof infos === 'string') {
    try {
      list = JSON.parse(infos)
    } catch {
      return infos.trim() ? [{ name: '', content: infos }] : []
    }
  }
  if (!Array.isArray(list)) return []
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ name: typeof entry.infoName === 'string' ? entry.infoName : '', content: typeof entry.content === 'string' ? entry.content : '' }))
    .filter((line) => line.content !== '' || line.name !== '')
}

export type ReportAction = 'hide' | 'warn' | 'dismiss'

export const REPORT_ACTIONS: { value: ReportAction; label: string; hint: string }[] = [
  { value: 'hide', label: '隐藏角色', hint: '角色从所有列表消失，只有创建者还能看到' },
  { value: 'warn', label: '警告创建者', hint: '创建者会收到一条警告通知' },
  { value: 'dismiss', label: '驳回举报', hint: '不做处理' },
]

export const reportActionLabel = (action: unknown) => REPORT_ACTIONS.find((a) => a.value === action)?.label ?? String(action ?? '')

export interface Report {
  id: number
  userId: number
  type: number
  typeId: number
  content: string
  images: unknown
  status: string
  createTime: string
  resolution: string | null
  note: string | null
  resolvedBy: unknown
  resolvedAt: string | null
  role: ModeratedRole | null
}

/** The report's pictures; the service may send the list or its JSON text. */
export function reportImages(images: unknown): string[] {
  let list: unknown = images
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list)
    } catch {
      return []
    }
  }
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : []
}

/** An operator as the service names one: { id, name }, a name, or an id. */
export function operatorName(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const { name, id } = value as { name?: unknown; id?: unknown }
    if (typeof name === 'string' && name !== '') return name
    if (id !== undefined) return `操作员 ${String(id)}`
  }
  if (typeof value === 'string') return value
  if (typeof value === 'number') return `操作员 ${value}`
  return '—'
}
