import type { Logger } from './types'

/** Runs `flush` at some later quiet moment; the web build passes the browser's idle callback. */
export type LaterScheduler = (flush: () => void) => void

/**
 * Console logging that never lets a secret through: every text part is checked
 * against the secrets known right now (the session token) and masked.
 *
 * With `later`, info lines are masked when logged but written at the next quiet moment,
 * in order: the first line a page writes is costly while a debugger listens (the
 * inspector reads the whole first script), and the launch logs before its first calls.
 * A warning or an error writes the waiting lines first, then itself at once.
 */
export function createLogger(
  secrets: () => string[],
  sink: Pick<Console, 'info' | 'warn' | 'error'> = console,
  later?: LaterScheduler,
): Logger {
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
  const waiting: unknown[][] = []
  const flush = () => {
    for (const parts of waiting.splice(0)) sink.info(...parts)
  }
  const info = (...parts: unknown[]) => {
    const masked = parts.map(mask)
    if (!later) return sink.info(...masked)
    waiting.push(masked)
    if (waiting.length === 1) later(flush)
  }
  const now =
    (level: 'warn' | 'error') =>
    (...parts: unknown[]) => {
      flush()
      sink[level](...parts.map(mask))
    }
  return { info, warn: now('warn'), error: now('error') }
}
