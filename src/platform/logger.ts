import type { Logger } from './types'

/**
 * Console logging that never lets a secret through: every text part is checked
 * against the secrets known right now (the session token) and masked.
 */
export function createLogger(secrets: () => string[], sink: Pick<Console, 'info' | 'warn' | 'error'> = console): Logger {
  const mask = (part: unknown): unknown => {
    let text: string
    if (typeof part === 'string') text = part
    else if (part instanceof Error) text = `${part.name}: ${part.message}`
    else if (part !== null && typeof part === 'object') {
      try {
        text = JSON.stringify(part)
      } catch {
        text = String(part)
      }
    } else return part
    for (const s of secrets()) if (s) text = text.split(s).join('***')
    return text
  }
  const line =
    (level: 'info' | 'warn' | 'error') =>
    (...parts: unknown[]) =>
      sink[level](...parts.map(mask))
  return { info: line('info'), warn: line('warn'), error: line('error') }
}
