import { inject, type InjectionKey } from 'vue'
import type { AdminApi } from './api'

export interface Operator {
  id: number
  name: string
}

export type NoticeKind = 'success' | 'error'

export interface ConsoleContext {
  api: AdminApi
  /** A short message at the top of the page; errors stay until closed, the rest fade. */
  notify(text: string, kind?: NoticeKind): void
  operator(): Operator | null
}

export const CONSOLE: InjectionKey<ConsoleContext> = Symbol('console')

export function useConsole(): ConsoleContext {
  const ctx = inject(CONSOLE)
  if (!ctx) throw new Error('the console context is not provided')
  return ctx
}
