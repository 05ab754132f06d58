/**
 * JSON bodies with their numbers as written: `1.0`, `1e0` and `-0` parse to the same
 * values as `1` and `0`, yet an id or a page number must be written as plain digits.
 * A number written any other way is kept as a `NumberText`, which the integer checks
 * refuse and which still serialises as the number.
 */
export class NumberText {
  readonly text: string
  readonly value: number

  constructor(text: string) {
    this.text = text
    this.value = Number(text)
  }

  toJSON(): number {
    return this.value
  }
}

/** The member name that stands for a NumberText in the rewritten text (no client string can collide: see below). */
const MARK = '\u0000qv-number'
const PLAIN_INTEGER = /^(?:0|[1-9]\d*)$/
const NUMBER_CHARS = new Set([...'0123456789.eE+-'].map((c) => c.charCodeAt(0)))
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/

/**
 * Rewrites every number that is not plain digits into `{"<MARK>":"<text>"}`; null when
 * there is none, which is the usual case. Strings are skipped as they stand.
 */
export function markNumberTexts(text: string): string | null {
  let out: string[] | null = null
  let last = 0
  let i = 0
  const n = text.length
  while (i < n) {
    const c = text.charCodeAt(i)
    if (c === 0x22 /* " */) {
      i++
      while (i < n) {
        const d = text.charCodeAt(i)
        if (d === 0x5c /* \ */) i += 2
        else if (d === 0x22) break
        else i++
      }
      i++
    } else if (c === 0x2d /* - */ || (c >= 0x30 && c <= 0x39)) {
      const start = i
      i++
      while (i < n && NUMBER_CHARS.has(text.charCodeAt(i))) i++
      const token = text.slice(start, i)
      // A malformed number is left alone, so the parser refuses the body as before.
      if (!PLAIN_INTEGER.test(token) && JSON_NUMBER.test(token)) {
        out ??= []
        out.push(text.slice(last, start), `{"${MARK.replace('\u0000', '\\u0000')}":"${token}"}`)
        last = i
      }
    } else {
      i++
    }
  }
  if (!out) return null
  out.push(text.slice(last))
  return out.join('')
}

function isMark(value: unknown): value is Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const keys = Object.keys(value)
  return keys.length === 1 && keys[0] === MARK && typeof (value as Record<string, unknown>)[MARK] === 'string'
}

/**
 * Turns the marks back into NumberText values, in place. A client that sends the mark
 * itself only gets its text treated as a number not written as digits: no harm.
 * Iterative, so a deeply nested body cannot exhaust the stack.
 */
export function restoreNumberTexts(root: unknown): unknown {
  if (isMark(root)) return new NumberText(root[MARK])
  const stack: unknown[] = [root]
  while (stack.length > 0) {
    const node = stack.pop()
    if (typeof node !== 'object' || node === null) continue
    const record = node as Record<string, unknown>
    for (const key of Object.keys(record)) {
      const value = record[key]
      if (isMark(value)) record[key] = new NumberText(value[MARK])
      else if (typeof value === 'object' && value !== null) stack.push(value)
    }
  }
  return root
}
