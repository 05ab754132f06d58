/** What the binding page hands to the confirmation page. */
export interface BindForm {
  code: string
  phone: string
  /** 1: bind the number to this account; 2: the number has an account already, merge. */
  bindType?: number
}

/** The JSON text carried in `temp`, members in the order code, phone, bindType. */
export function bindFormText(form: { code: string; phone: string; bindType: number }): string {
  return JSON.stringify({ code: form.code, phone: form.phone, bindType: form.bindType })
}

/** Reads `temp`; anything unreadable gives an empty form, whose confirmation the service refuses. */
export function parseBindForm(temp: string | undefined): BindForm {
  try {
    const v = JSON.parse(temp ?? '') as Partial<Record<keyof BindForm, unknown>> | null
    if (v && typeof v === 'object') {
      return {
        code: typeof v.code === 'string' ? v.code : '',
        phone: typeof v.phone === 'string' ? v.phone : '',
        ...(typeof v.bindType === 'number' ? { bindType: v.bindType } : {}),
      }
    }
  } catch {
    // falls through to the empty form
  }
  return { code: '', phone: '' }
}
