import type { FieldDef, Item } from './resources'

/** What the form's inputs hold: texts, and truth values for switches. */
export type FormValues = Record<string, string | boolean>

export type FormErrors = Record<string, string>

/** The inputs' values for an item (null: a new one). */
export function formValues(fields: FieldDef[], item: Item | null): FormValues {
  const values: FormValues = {}
  for (const field of fields) {
    const value = item?.[field.key]
    if (field.kind === 'switch') values[field.key] = item ? value !== false && value !== 0 : true
    else if (field.kind === 'userIds') values[field.key] = Array.isArray(value) ? value.join(', ') : ''
    else if (field.kind === 'eventType' && item === null) values[field.key] = '1'
    else values[field.key] = value === null || value === undefined ? '' : String(value)
  }
  return values
}

const WHOLE_NUMBER = /^\d{1,15}$/

/** "1, 2，3 3" as ids (each once, in order); null for blank; undefined when a part is not an id. */
export function parseUserIds(text: string): number[] | null | undefined {
  const parts = text.split(/[\s,，、;；]+/).filter(Boolean)
  if (parts.length === 0) return null
  if (!parts.every((p) => WHOLE_NUMBER.test(p) && Number(p) > 0)) return undefined
  return [...new Set(parts.map(Number))]
}

/**
 * The body for the service from the inputs, or the fields' errors. Texts are trimmed; a blank
 * optional number or partition is null.
 */
export function readForm(fields: FieldDef[], values: FormValues): { body: Record<string, unknown> } | { errors: FormErrors } {
  const body: Record<string, unknown> = {}
  const errors: FormErrors = {}
  for (const field of fields) {
    const raw = values[field.key]
    if (field.kind === 'switch') {
      body[field.key] = raw === true
      continue
    }
    const value = typeof raw === 'string' ? raw.trim() : ''
    if (value === '') {
      if (field.required) errors[field.key] = field.kind === 'picture' ? `请上传${field.label}` : `请填写${field.label}`
      else body[field.key] = field.kind === 'number' || field.kind === 'partition' || field.kind === 'userIds' ? null : ''
      continue
    }
    if (field.maxLength !== undefined && value.length > field.maxLength) {
      errors[field.key] = `${field.label}最多 ${field.maxLength} 个字`
      continue
    }
    switch (field.kind) {
      case 'number':
      case 'partition':
      case 'eventType':
        if (!WHOLE_NUMBER.test(value)) errors[field.key] = `${field.label}须为整数`
        else body[field.key] = Number(value)
        break
      case 'userIds': {
        const ids = parseUserIds(value)
        if (ids === undefined) errors[field.key] = '用户编号须为数字，多个用逗号分隔'
        else body[field.key] = ids
        break
      }
      default:
        body[field.key] = value
    }
  }
  return Object.keys(errors).length > 0 ? { errors } : { body }
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/** The fields of `body` that differ from the item's: an edit sends only what the operator changed. */
export function changedFields(item: Item, body: Record<string, unknown>): Record<string, unknown> {
  const changed: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(body)) {
    const before = item[key]
    // The service may keep a switch as 1/0 and an empty text as null.
    const normalized = typeof value === 'boolean' && typeof before === 'number' ? before !== 0 : before === null && value === '' ? '' : before
    if (!same(normalized, value)) changed[key] = value
  }
  return changed
}
