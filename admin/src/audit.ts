/** How the audit trail names what was done, and the change as short lines. */

const TARGETS: Record<string, string> = {
  partition: '分区',
  banner: '横幅',
  notice: '公告',
  category: '快速创建分类',
  template: '快速创建模板',
  event: '聊天事件',
  word: '屏蔽词',
  role: '角色',
  report: '举报',
  operator: '操作员',
  picture: '图片',
}

const VERBS: Record<string, string> = {
  create: '新建',
  update: '修改',
  delete: '删除',
  order: '调整顺序',
  approve: '通过',
  hide: '隐藏',
  show: '恢复显示',
  warn: '警告创建者',
  dismiss: '驳回',
  signin: '登录',
  signout: '退出登录',
  upload: '上传',
}

export const targetLabel = (type: unknown) => (typeof type === 'string' ? (TARGETS[type] ?? type) : '')

/** "banner.update" as "修改横幅"; an action it does not know as it came. */
export function actionLabel(action: string): string {
  const [target, verb] = action.split('.')
  if (!verb || !VERBS[verb]) return action
  if (target === 'operator') return VERBS[verb]
  // A report is handled by one of the actions, not as a thing made or changed.
  if (target === 'report') return `举报：${VERBS[verb]}`
  if (verb === 'order') return `调整${targetLabel(target)}顺序`
  return `${VERBS[verb]}${targetLabel(target)}`
}

const shown = (value: unknown): string => {
  if (value === null || value === undefined) return '空'
  if (typeof value === 'string') return value === '' ? '空' : value
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'object' ? JSON.stringify(v) : String(v))).join(', ')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/**
 * The change as lines "field: before → after" (a new item's fields as "field: value", a deleted
 * item's as "field: value（已删除）"); other details as "key: value".
 */
export function detailLines(detail: unknown): string[] {
  let value = detail
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return value === '' ? [] : [value as string]
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value === null || value === undefined ? [] : [shown(value)]
  const { before, after, ...rest } = value as Record<string, unknown>
  const lines: string[] = []
  const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
  if (Array.isArray(before) || Array.isArray(after)) lines.push(`${shown(before)} → ${shown(after)}`)
  else if (isRecord(before) && isRecord(after)) {
    for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) lines.push(`${key}: ${shown(before[key])} → ${shown(after[key])}`)
  } else if (isRecord(after)) for (const [key, v] of Object.entries(after)) lines.push(`${key}: ${shown(v)}`)
  else if (isRecord(before)) for (const [key, v] of Object.entries(before)) lines.push(`${key}: ${shown(v)}（已删除）`)
  for (const [key, v] of Object.entries(rest)) lines.push(`${key}: ${shown(v)}`)
  return lines
}
