/** What the multi-process setup started, handed to the tests through the environment. */
export interface MultiSetup {
  /** The two service processes, e.g. ["http://127.0.0.1:8261", "http://127.0.0.1:8262"]. */
  origins: string[]
  engine: 'postgres' | 'sqlite'
  pictures: 's3' | 'disk'
}

export const MULTI_ENV = 'QV_E2E_MULTI_SETUP'

export function multiSetup(): MultiSetup {
  const raw = process.env[MULTI_ENV]
  if (!raw) throw new Error('the multi-process setup did not run (playwright.multi.config.ts starts it)')
  return JSON.parse(raw) as MultiSetup
}
